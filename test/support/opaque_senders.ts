/**
 * Frames whose origin is opaque ("null"): the frame's markup and the URL that each host reads as
 * its sender (the preview the calling frame's URL, Android the sender URL that the web view
 * reports). Both hosts log a dropped call from one of them with that URL; each host's tests run
 * this one table.
 */
export const opaqueSenders: ReadonlyArray<readonly [what: string, frame: string, url: string]> = [
  ['a data: URL frame', '<iframe src="data:text/html,<p>data</p>"></iframe>', 'data:text/html,<p>data</p>'],
  ['a sandboxed srcdoc frame', '<iframe sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>', 'about:srcdoc'],
];
