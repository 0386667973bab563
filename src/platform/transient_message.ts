/** A short message at the bottom of the screen, over the page. */
export interface TransientMessage {
  text: string;
  color: MessageColor;
  durationMs: number;
}

export type MessageColor = 'green' | 'red' | 'orange';

/** The colours the app's messages are drawn in, as ARGB. */
export const messageColors: Record<MessageColor, number> = {
  green: 0xff4caf50,
  red: 0xfff44336,
  orange: 0xffff9800,
};

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${a})`;
}
