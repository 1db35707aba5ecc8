// The layer's look. The colours carry the severity: red for Extreme and Severe, amber for the rest, and the TEST
// band white on every message. Sizes the fitting and paging rely on are in vmin and line heights.

export const RED = { ground: '#8b0000', text: '#ffffff', band: '#5c0000', bandText: '#ffffff' } as const;
export const AMBER = { ground: '#ffbf00', text: '#000000', band: '#000000', bandText: '#ffbf00' } as const;

/** Resets everything an app's style could set on the holding element of a hardened layer. */
export const HOST_CSS = `:host{all:initial!important;display:block!important;position:fixed!important;inset:0!important;\
width:auto!important;height:auto!important;min-width:0!important;min-height:0!important;max-width:none!important;\
max-height:none!important;margin:0!important;padding:0!important;border:0!important;z-index:2147483647!important;\
background:transparent!important;overflow:visible!important;pointer-events:none!important;}\
:host::before,:host::after{content:none!important;}:host::backdrop{display:none!important;background:none!important;}`;

export const LAYER_CSS = `#kl-emergency{position:fixed;inset:0;z-index:40;pointer-events:none;overflow:hidden;\
font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;}\
#kl-emergency[hidden]{display:none;}\
.kl-em{position:absolute;box-sizing:border-box;pointer-events:auto;cursor:none;overflow:hidden;\
overflow-wrap:anywhere;word-break:break-word;}\
.kl-em-red{background:${RED.ground};color:${RED.text};}\
.kl-em-amber{background:${AMBER.ground};color:${AMBER.text};}\
.kl-em-takeover{inset:0;display:flex;flex-direction:column;padding:0 4vmin 3vmin;}\
.kl-em-band{display:flex;justify-content:space-between;gap:2vmin;margin:0 -4vmin;padding:1.5vmin 4vmin;\
font-size:3.2vmin;font-weight:700;line-height:1.25;}\
.kl-em-red .kl-em-band,.kl-em-red .kl-em-badge{background:${RED.band};color:${RED.bandText};}\
.kl-em-amber .kl-em-band,.kl-em-amber .kl-em-badge{background:${AMBER.band};color:${AMBER.bandText};}\
.kl-em-test{background:#ffffff;color:#000000;font-weight:700;padding:0.5vmin 1.5vmin;}\
.kl-em-takeover .kl-em-test{margin:0 -4vmin;padding:1vmin 4vmin;font-size:3.2vmin;line-height:1.25;}\
.kl-em-headline{margin:2.5vmin 0;line-height:1.1;font-weight:800;}\
.kl-em-view{overflow:hidden;position:relative;}\
.kl-em-takeover .kl-em-view{flex:1 1 auto;min-height:0;}\
.kl-em-takeover .kl-em-text{font-size:3.8vmin;line-height:1.3;}\
.kl-em-takeover .kl-em-text p{margin:0 0 1.3em;}\
.kl-em-text p{margin:0;}\
.kl-em-area{font-style:italic;}\
.kl-em-foot{display:flex;justify-content:space-between;gap:2vmin;padding-top:2vmin;font-size:3.2vmin;\
font-weight:700;line-height:1.25;}\
.kl-em-banner{left:0;right:0;bottom:0;height:14%;display:flex;align-items:center;gap:2vmin;padding:0 2vmin 0 0;}\
.kl-em-badge{align-self:stretch;max-width:26%;display:flex;flex-direction:column;justify-content:center;gap:0.5vmin;\
padding:0 2vmin;font-size:2.4vmin;font-weight:700;line-height:1.2;}\
.kl-em-banner .kl-em-view{flex:1 1 auto;height:82%;}\
.kl-em-headline-inline{font-weight:800;}\
.kl-em-meta{display:flex;flex-direction:column;align-items:flex-end;text-align:end;font-size:2.4vmin;\
font-weight:700;line-height:1.2;}`;
