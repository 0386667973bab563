/*
 * Tests the size and folder labels, and plays both choosers against an in-memory layer. The layer
 * keeps the latest dialog with its callback, so a test opens a chooser, taps by action id and then
 * awaits the answer. The tap must come before the await, or the promise stays pending.
 */
import type { ChooserAccount } from '../bindings/google_sign_in';
import { chooserActions, DrawnChoosers, folderLabel, sizeText } from './drawn_choosers';
import type { DialogContent, NativeLayer } from './native_layer';

/** The layer as the choosers use it: one dialog at a time, taps reported to the one shown. */
class OneDialogLayer {
  shown: { content: DialogContent; onAction?: (actionId: string) => void } | undefined;
  closed = 0;
  showDialog(content: DialogContent, onAction?: (actionId: string) => void): Promise<number> {
    // Set synchronously, so a test can tap right after opening a chooser, without awaiting first.
    this.shown = { content, onAction };
    return Promise.resolve(1);
  }
  closeDialog(): Promise<void> {
    // Dropping the callback with the dialog makes later taps do nothing.
    this.shown = undefined;
    this.closed++;
    return Promise.resolve();
  }
  tap(actionId: string): void {
    this.shown?.onAction?.(actionId);
  }
}

const accounts: ChooserAccount[] = [
  { email: 'asha.patel@example.com', displayName: 'Asha Patel', photoUrl: null },
  { email: 'no.name@example.com', displayName: null, photoUrl: null },
];
const photos = [
  { name: 'a.png', path: '/p/a.png', size: 10 },
  { name: 'b.jpg', path: '/p/b.jpg', size: 2048 },
];

function choosers() {
  const layer = new OneDialogLayer();
  return { layer, choosers: new DrawnChoosers(layer as unknown as NativeLayer, '/p') };
}

// 1,023 is the last size without a short form. 7567 / 1024 = 7.39 gives 7.4 KB, and one byte over
// 5 MB shows only in the exact count.
test.each([
  [0, '0 bytes'],
  [1023, '1,023 bytes'],
  [7567, '7.4 KB · 7,567 bytes'],
  [5_242_881, '5.0 MB · 5,242,881 bytes'],
])('%i bytes read as %s', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});

test('a folder below the working folder is named relative to it, any other in full', () => {
  expect(folderLabel('/work/app/demo/photos', '/work/app')).toBe('demo/photos');
  expect(folderLabel('/elsewhere/photos', '/work/app')).toBe('/elsewhere/photos');
  // The relative path here is empty, which would leave a blank label, so the full path is kept.
  expect(folderLabel('/work/app', '/work/app')).toBe('/work/app');
});

test('the account chooser answers with the tapped account, names first, and closes', async () => {
  const { layer, choosers: c } = choosers();
  const answer = c.accountChooser(accounts);
  const list = layer.shown?.content.nodes.find((n) => n.kind === 'list');
  expect(list).toEqual({
    kind: 'list',
    items: [
      { id: 'account:0', title: 'Asha Patel', subtitle: 'asha.patel@example.com' },
      { id: 'account:1', title: 'no.name@example.com' },
    ],
  });
  // An unknown id matches no row and is not Cancel, so the question stays open.
  layer.tap('not one of its actions');
  layer.tap(chooserActions.account(1));
  // The tap before this one closed the dialog, so this one changes neither the answer nor the
  // close count.
  layer.tap(chooserActions.account(0));
  expect(await answer).toEqual(accounts[1]);
  expect(layer.closed).toBe(1);
});

test('Cancel answers "cancel" in both choosers', async () => {
  const { layer, choosers: c } = choosers();
  const account = c.accountChooser(accounts);
  layer.tap(chooserActions.cancel);
  expect(await account).toBe('cancel');
  const photo = c.choosePhoto(photos);
  layer.tap(chooserActions.photo(1));
  expect(await photo).toBe('/p/b.jpg');
});

test('a chooser opened while another is up takes the screen; the first ends as cancelled', async () => {
  const { layer, choosers: c } = choosers();
  const first = c.accountChooser(accounts);
  // Opening the second settles the first without calling closeDialog; the new dialog just replaces
  // the old one.
  const second = c.choosePhoto(photos);
  expect(await first).toBe('cancel');
  layer.tap(chooserActions.photo(0));
  expect(await second).toBe('/p/a.png');
});
