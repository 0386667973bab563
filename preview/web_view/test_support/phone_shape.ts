import type { Page } from 'playwright-core';
import { androidUserAgent, phoneScreen } from '../chromium';

/** What a page can tell of the device it runs on. */
export interface PhoneShape {
  agent: string;
  mobile: boolean | undefined;
  platform: string | undefined;
  /** innerWidth, innerHeight, devicePixelRatio: the viewport of a page with a device-width viewport meta. */
  size: number[];
  screen: number[];
  touch: boolean;
}

export function readPhoneShape(page: Page): Promise<PhoneShape> {
  return page.evaluate(() => {
    const data = (navigator as Navigator & { userAgentData?: { mobile: boolean; platform: string } }).userAgentData;
    return {
      agent: navigator.userAgent,
      mobile: data?.mobile,
      platform: data?.platform,
      size: [innerWidth, innerHeight, devicePixelRatio],
      screen: [screen.width, screen.height],
      touch: navigator.maxTouchPoints > 0,
    };
  });
}

/** The phone's shape, as every page of the preview should see it. */
export function phoneShapeFor(browserVersion: string): PhoneShape {
  const { width, height, deviceScaleFactor } = phoneScreen;
  return {
    agent: androidUserAgent(browserVersion),
    mobile: true,
    platform: 'Android',
    size: [width, height, deviceScaleFactor],
    screen: [width, height],
    touch: true,
  };
}
