// The identify overlay's and the nothing-scheduled notice's look.

import { THEME } from '../texts/index.js';

const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

/**
 * The label's line-height of 1.05 must equal LINE_HEIGHT in identify-overlay.ts, because fitLabel
 * multiplies by it to tell whether a label fits in two lines. The label has no font-size here,
 * since show sets it inline after measuring.
 */
export const IDENTIFY_CSS = `
.kl-identify{position:fixed;inset:0;z-index:20;box-sizing:border-box;display:flex;flex-direction:column;
align-items:center;justify-content:center;gap:3vmin;padding:6vmin;background:#000;color:${THEME.strong};
cursor:none;text-align:center;font-family:${SANS};overflow:hidden}
.kl-identify-label{margin:0;max-width:100%;font-weight:700;line-height:1.05;overflow-wrap:anywhere;word-break:break-word}
.kl-identify-id{margin:0;font-family:${MONO};font-size:max(2vmin,14px);letter-spacing:0.05em;overflow-wrap:anywhere}
`;

/**
 * Changing data-corner alone moves the notice, so each value of Corner needs its own rule here. A
 * corner without one would leave the label with no offsets.
 */
export const NOTHING_CSS = `
.kl-nothing{position:absolute;margin:0;color:${THEME.strong};opacity:0.4;font-family:${SANS};font-weight:500;
font-size:max(1.6vmin,12px);line-height:1.2;letter-spacing:0.02em;pointer-events:none;white-space:nowrap}
.kl-nothing[data-corner="0"]{right:3vmin;bottom:3vmin}
.kl-nothing[data-corner="1"]{left:3vmin;bottom:3vmin}
.kl-nothing[data-corner="2"]{left:3vmin;top:3vmin}
.kl-nothing[data-corner="3"]{right:3vmin;top:3vmin}
`;
