import { decideNavigation, isSitePage, withoutQuery, type NavigationOutcome } from './navigation_policy';

const base = 'https://brightfield.example/';
const read = () => base;

type Row = [string, NavigationOutcome['decision'], NavigationOutcome['effect']];
const allow = (url: string): Row => [url, 'allow', { kind: 'none' }];
const outside = (url: string): Row => [url, 'cancel', { kind: 'launchExternal', url }];

describe('decideNavigation', () => {
  test.each<Row>([
    // Not a URL at all: the web view is left to it.
    allow('not a url'),
    allow(''),
    // WhatsApp.
    ['whatsapp://send?text=hi', 'cancel', { kind: 'openWhatsApp', url: 'whatsapp://send?text=hi' }],
    ['WhatsApp://send', 'cancel', { kind: 'openWhatsApp', url: 'WhatsApp://send' }],
    outside('https://api.whatsapp.com/send?phone=1'),
    outside('https://wa.me/15551234'),
    outside('http://wa.me/15551234'),
    outside('https://brightfield.example/share?to=wa.me'),
    // UPI, on any host, the site's own included.
    outside('upi://pay?pa=shop@bank'),
    outside('UPI://pay?pa=shop@bank'),
    outside('https://brightfield.example/pay?protocol=gpay'),
    outside('https://brightfield.example/pay?protocol=phonepe'),
    outside('https://elsewhere.example/pay?protocol=paytm'),
    outside('https://brightfield.example/api/open/upi?id=7'),
    // Plain http is upgraded, then the host rule decides: the site's pages load in the app over
    // https, every other host goes to the launcher in the https form.
    ['http://brightfield.example/about', 'cancel', { kind: 'loadUrl', url: 'https://brightfield.example/about' }],
    ['http://shop.brightfield.example/', 'cancel', { kind: 'loadUrl', url: 'https://shop.brightfield.example/' }],
    ['http://brightfield.example/', 'cancel', { kind: 'loadUrl', url: 'https://brightfield.example/' }],
    ['http://brightfield.example/?next=http://x', 'cancel', { kind: 'loadUrl', url: 'https://brightfield.example/?next=http://x' }],
    ['HTTP://brightfield.example/a', 'cancel', { kind: 'loadUrl', url: 'https://brightfield.example/a' }],
    ['HTTP://brightfield.example/?next=http://x', 'cancel', { kind: 'loadUrl', url: 'https://brightfield.example/?next=http://x' }],
    ['http://other.example/', 'cancel', { kind: 'launchExternal', url: 'https://other.example/' }],
    ['http://evil.example/login?next=1#x', 'cancel', { kind: 'launchExternal', url: 'https://evil.example/login?next=1#x' }],
    ['http://brightfield.example@evil.example/', 'cancel', { kind: 'launchExternal', url: 'https://brightfield.example@evil.example/' }],
    ['http://brightfield.example.evil.example/', 'cancel', { kind: 'launchExternal', url: 'https://brightfield.example.evil.example/' }],
    [
      'HTTP://evil.example/?to=http://brightfield.example/',
      'cancel',
      { kind: 'launchExternal', url: 'https://evil.example/?to=http://brightfield.example/' },
    ],
    // Other schemes leave the app in the launcher's default mode.
    outside('tel:+15551234'),
    outside('mailto:help@brightfield.example'),
    outside('intent://scan/#Intent;scheme=zxing;package=com.example;end'),
    outside('javascript:alert(1)'),
    outside('data:text/html,<b>x</b>'),
    outside('ftp://brightfield.example/file'),
    // The site, its www form, subdomains and parent domains stay; case and ports do not matter.
    allow('https://brightfield.example/about'),
    allow('https://BRIGHTFIELD.Example/about'),
    allow('https://brightfield.example:8443/about'),
    allow('https://shop.brightfield.example/cart'),
    allow('https://a.b.brightfield.example/'),
    allow('https://example/'),
    // The bare base URL reloads the page; with a query or a fragment it is allowed.
    ['https://brightfield.example/', 'cancel', { kind: 'reload' }],
    ['https://brightfield.example', 'cancel', { kind: 'reload' }],
    allow('https://brightfield.example/?a=1'),
    allow('https://brightfield.example/#top'),
    // Look-alike and hostile hosts are somewhere else.
    outside('https://brightfield.example@evil.example/'),
    outside('https://brightfield.example.evil.example/'),
    outside('https://evilbrightfield.example/'),
    outside('https://brightfield.example./'),
    outside('https://other.example/'),
  ])('%s', (url, decision, effect) => {
    expect(decideNavigation(url, read)).toEqual({ decision, effect });
  });

  test('a www base host also takes the bare host', () => {
    const www = () => 'https://www.brightfield.example/';
    expect(decideNavigation('https://brightfield.example/a', www).decision).toBe('allow');
    expect(decideNavigation('https://www.brightfield.example', www)).toEqual({ decision: 'cancel', effect: { kind: 'reload' } });
  });

  test('an http or https URL needs the configuration; other schemes do not read it', () => {
    const missing = () => {
      throw new Error('AppConfig not initialized. Call initialize() first.');
    };
    expect(() => decideNavigation('https://brightfield.example/a', missing)).toThrow('AppConfig not initialized');
    expect(() => decideNavigation('http://other.example/a', missing)).toThrow('AppConfig not initialized');
    expect(decideNavigation('tel:1', missing).decision).toBe('cancel');
  });

  test('an unparsable base URL allows, and keeps an http page in the app over https', () => {
    expect(decideNavigation('https://other.example/', () => 'not a url')).toEqual({ decision: 'allow', effect: { kind: 'none' } });
    expect(decideNavigation('http://other.example/', () => 'not a url')).toEqual({
      decision: 'cancel',
      effect: { kind: 'loadUrl', url: 'https://other.example/' },
    });
  });
});

describe("a subframe's navigation", () => {
  const dropped = (url: string): Row => [url, 'cancel', { kind: 'dropFrameNavigation', url }];
  const missing = () => {
    throw new Error('AppConfig not initialized. Call initialize() first.');
  };
  test.each<Row>([
    // What would go to the launcher from the main frame is dropped, whoever the frame is.
    dropped('upi://pay?pa=shop@bank&am=10'),
    dropped('intent://scan/#Intent;scheme=zxing;package=com.example;end'),
    dropped('whatsapp://send?text=hi'),
    dropped('tel:+15551234'),
    dropped('market://details?id=com.example'),
    // Pages, and the documents a browser shows in itself, are the frame's own business.
    allow('https://evil.example/'),
    allow('http://evil.example/'),
    allow('https://wa.me/15551234'),
    allow('https://brightfield.example/pay?protocol=gpay'),
    allow('about:blank'),
    allow('data:text/html,<b>x</b>'),
    allow('blob:https://evil.example/2f1c'),
    allow('javascript:void(0)'),
    allow('not a url'),
  ])('%s', (url, decision, effect) => {
    // The configuration is not read: a frame's navigation is decided without it.
    expect(decideNavigation(url, missing, 'subframe')).toEqual({ decision, effect });
  });

  test.each([
    ['upi://pay?pa=shop@bank&am=10', 'upi://pay'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end'],
    ['intent://x/?a=1#Intent;end', 'intent://x/#Intent;end'],
    ['tel:+15551234', 'tel:+15551234'],
    ['x-app://open#frag?not-a-query', 'x-app://open#frag?not-a-query'],
  ])('%s is logged as %s', (url, shown) => {
    expect(withoutQuery(url)).toBe(shown);
  });
});

describe('isSitePage', () => {
  test.each([
    ['https://brightfield.example/profile', true],
    ['https://shop.brightfield.example/', true],
    ['http://brightfield.example/', false],
    ['https://brightfield.example@evil.example/', false],
    ['https://127.0.0.1/frame.html', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s', (url, expected) => {
    expect(isSitePage(url, base)).toBe(expected);
  });
});
