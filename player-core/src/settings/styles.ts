// The settings page's look: the theme's palette, touch-sized controls and a clear focus ring.

import { THEME } from '../texts/index.js';

const T = THEME;

export const SETTINGS_CSS = `
.kl-settings { position: fixed; inset: 0; display: flex; flex-direction: column; background: ${T.ground}; color: ${T.text};
  font-family: system-ui, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif; font-size: clamp(15px, 1.7vmin, 22px);
  line-height: 1.4; --kl-touch: max(48px, 6.4vmin); }
.kl-settings * { box-sizing: border-box; }
.kl-header { display: flex; align-items: center; gap: 1em; padding: 1em 2em; border-bottom: 1px solid ${T.border}; background: ${T.surface}; }
.kl-header-text { flex: 1; min-width: 0; }
.kl-title { margin: 0; font-size: 1.6em; font-weight: 650; color: ${T.strong}; letter-spacing: 0.01em; }
.kl-subtitle { margin: 0.1em 0 0; color: ${T.muted}; font-size: 1em; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kl-body { flex: 1; overflow-y: auto; scrollbar-color: ${T.border} transparent; padding: 1.5em 2em 3em; scroll-padding: 2em; }
.kl-grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 30em), 1fr)); gap: 1.2em; align-items: start; max-width: 110em; margin: 0 auto; }
.kl-section { background: ${T.surface}; border: 1px solid ${T.raised}; border-radius: 14px; padding: 1.1em 1.4em 1.2em; }
.kl-section.kl-wide { grid-column: 1 / -1; }
.kl-section-head { display: flex; align-items: baseline; justify-content: space-between; gap: 1em; margin: 0 0 0.6em; }
.kl-section h2 { margin: 0; font-size: 1.15em; font-weight: 650; color: ${T.strong}; }
.kl-note { color: ${T.subtle}; font-size: 0.85em; }
.kl-rows { display: grid; grid-template-columns: minmax(8em, max-content) 1fr; column-gap: 1.4em; row-gap: 0.45em; margin: 0; }
.kl-rows dt { color: ${T.subtle}; }
.kl-rows dd { margin: 0; color: ${T.text}; overflow-wrap: anywhere; }
.kl-rows .kl-inner { padding-left: 1.2em; }
.kl-danger, .kl-rows dd.kl-danger { color: ${T.danger}; }
.kl-subtle, .kl-rows dd.kl-subtle { color: ${T.subtle}; }
.kl-caption { margin: 1em 0 0.4em; color: ${T.muted}; font-weight: 600; font-size: 0.9em; text-transform: uppercase; letter-spacing: 0.06em; }
.kl-lines { margin: 0; padding: 0.6em 0.8em; list-style: none; background: ${T.ground}; border-radius: 8px; font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: 0.9em; max-height: 16em; overflow-y: auto; }
.kl-lines li { padding: 0.1em 0; overflow-wrap: anywhere; }
.kl-button { min-height: var(--kl-touch); min-width: var(--kl-touch); padding: 0 1.3em; border-radius: 10px; border: 1px solid ${T.border};
  background: ${T.raised}; color: ${T.text}; font: inherit; font-weight: 600; cursor: pointer; }
.kl-button:hover { border-color: ${T.muted}; }
.kl-button.kl-primary { background: ${T.accent}; color: ${T.onAccent}; border-color: ${T.accent}; }
.kl-button.kl-destructive { color: ${T.danger}; border-color: ${T.danger}; background: transparent; }
.kl-confirm .kl-button.kl-destructive { background: ${T.danger}; color: ${T.ground}; }
.kl-button[aria-pressed="true"] { background: ${T.accent}; color: ${T.onAccent}; border-color: ${T.accent}; }
.kl-button:disabled { opacity: 0.38; cursor: default; }
.kl-settings :focus { outline: none; }
.kl-settings :focus-visible, .kl-settings .kl-button:focus, .kl-settings .kl-field:focus { outline: 3px solid ${T.focus}; outline-offset: 3px; }
.kl-row-buttons { display: flex; flex-wrap: wrap; gap: 0.8em; margin-top: 0.6em; }
.kl-status { min-height: 1.5em; margin: 0.8em 0 0; color: ${T.muted}; }
.kl-status.kl-danger { color: ${T.danger}; }
.kl-alert { min-height: 1.5em; margin: 0.5em 0 0; color: ${T.danger}; }
.kl-form { display: grid; grid-template-columns: 3fr minmax(6em, 1fr); gap: 0.8em; margin-top: 1.2em; padding-top: 1em; border-top: 1px solid ${T.raised}; }
.kl-form .kl-label:last-child { grid-column: 1 / -1; }
.kl-label { display: flex; flex-direction: column; gap: 0.3em; color: ${T.subtle}; font-size: 0.9em; }
.kl-field { min-height: var(--kl-touch); padding: 0 0.8em; border-radius: 10px; border: 1px solid ${T.border}; background: ${T.ground};
  color: ${T.text}; font: inherit; font-size: 1.1em; width: 100%; }
.kl-field[readonly] { color: ${T.muted}; }
.kl-confirm { margin-top: 1em; padding: 1.1em 1.3em; border-radius: 12px; background: ${T.warningGround}; border: 1px solid ${T.warning}; color: ${T.text}; }
.kl-confirm p { margin: 0 0 0.8em; color: ${T.warning}; font-weight: 600; }
.kl-center { flex: 1; display: flex; align-items: center; justify-content: center; padding: 2em; overflow-y: auto; }
.kl-pin { width: min(100%, 30em); text-align: center; background: ${T.surface}; border: 1px solid ${T.raised}; border-radius: 18px; padding: 2em 2.2em; }
.kl-pin h2 { margin: 0 0 0.3em; font-size: 1.5em; color: ${T.strong}; }
.kl-pin p { margin: 0; color: ${T.muted}; }
.kl-pin .kl-alert { margin-top: 0.6em; color: ${T.danger}; }
.kl-dots { display: flex; justify-content: center; gap: 0.8em; min-height: 1.4em; margin: 1.4em 0 0.4em; }
.kl-dot { width: 1em; height: 1em; border-radius: 50%; background: ${T.accent}; }
.kl-dot.kl-empty { background: transparent; border: 2px solid ${T.border}; }
.kl-pad { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0.8em; margin-top: 1em; }
.kl-pad .kl-button { min-height: max(var(--kl-touch), 3.4em); font-size: 1.35em; padding: 0; }
.kl-pad .kl-word { font-size: 1em; }
.kl-notice { text-align: center; max-width: 36em; padding: 2.4em; border-radius: 18px; background: ${T.surface}; border: 1px solid ${T.raised}; }
.kl-notice h2 { margin: 0 0 0.5em; font-size: 1.6em; color: ${T.strong}; }
.kl-notice p { margin: 0; color: ${T.muted}; font-size: 1.1em; }
.kl-lock-icon { width: 3em; height: 3em; margin: 0 auto 1em; display: block; color: ${T.warning}; }
.kl-networks { display: flex; flex-direction: column; gap: 0.6em; }
.kl-network { display: flex; align-items: center; gap: 0.8em; text-align: left; }
.kl-network-name { flex: 1; }
.kl-connected { color: ${T.success}; font-weight: 600; }
.kl-bars { display: inline-flex; align-items: flex-end; gap: 2px; height: 1em; }
.kl-bars span { width: 4px; background: ${T.border}; border-radius: 1px; }
.kl-bars span.kl-lit { background: ${T.text}; }
.kl-padlock { width: 0.9em; height: 0.9em; }
[hidden] { display: none !important; }
`;
