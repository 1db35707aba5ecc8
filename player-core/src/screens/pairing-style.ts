// The pairing screen's look. Colours come from the theme; sizes follow the screen's shorter side.

import { THEME } from '../texts/index.js';

const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace';

export const PAIRING_CSS = `
.kl-pairing{position:fixed;inset:0;z-index:10;box-sizing:border-box;display:flex;flex-direction:column;gap:4vmin;
padding:max(6vmin,5vh) max(6vmin,5vw);background:${THEME.ground};color:${THEME.text};cursor:none;overflow:hidden;
font-family:${SANS};line-height:1.3;-webkit-font-smoothing:antialiased}
.kl-pairing *{box-sizing:border-box}
.kl-pairing-header{flex:none}
.kl-pairing-logo{display:block;height:5vmin;width:28.57vmin;color:${THEME.strong}}
.kl-pairing-main{flex:1 1 auto;min-height:0;display:flex;flex-direction:row;align-items:center;justify-content:center;gap:7vmin}
.kl-pairing-text{max-width:60%}
.kl-pairing-title{margin:0 0 2.4vmin;font-size:6vmin;font-weight:600;line-height:1.15}
.kl-pairing-lead{margin:0;font-size:3.6vmin;color:${THEME.muted};text-wrap:balance}
.kl-pairing-url{color:${THEME.strong};font-weight:700;white-space:nowrap}
.kl-pairing-code{margin:3vmin 0 1.5vmin;font-family:${MONO};font-size:15vmin;font-weight:700;line-height:1;
letter-spacing:0.08em;color:${THEME.strong};white-space:nowrap}
.kl-pairing-code>span+span{margin-left:0.35em}
.kl-pairing-hint{margin:0;font-size:2.6vmin;color:${THEME.subtle}}
.kl-pairing-notice{margin:3vmin 0 0;padding:1.6vmin 2.4vmin;font-size:2.8vmin;color:${THEME.text};
background:${THEME.warningGround};border-inline-start:0.8vmin solid ${THEME.warning};border-radius:1vmin}
.kl-pairing-qr{flex:none;display:flex;flex-direction:column;align-items:center;gap:2vmin}
.kl-pairing-qrcode{display:block;width:42vmin;height:42vmin;border-radius:1.2vmin}
.kl-pairing-scan{margin:0;font-size:2.6vmin;color:${THEME.muted}}
.kl-pairing-footer{flex:none;display:flex;flex-wrap:wrap;justify-content:space-between;align-items:center;
gap:1.2vmin 4vmin;font-size:2.4vmin;color:${THEME.subtle}}
.kl-pairing-status{display:inline-flex;align-items:center;gap:1.2vmin}
.kl-pairing-dot{display:inline-block;width:1.6vmin;height:1.6vmin;border-radius:50%;background:${THEME.danger}}
.kl-pairing-dot[data-network="online"]{background:${THEME.success}}
.kl-pairing-dot[data-network="connecting"]{background:${THEME.warning}}
.kl-pairing-dot[data-network="offline"]{background:${THEME.danger}}
@media (orientation:portrait){
.kl-pairing-main{flex-direction:column}
.kl-pairing-text{max-width:none;text-align:center}
.kl-pairing-qrcode{width:50vmin;height:50vmin}
}
`;
