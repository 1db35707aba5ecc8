// The palette the pairing screen, the settings page and the shell's settings view share. The shell holds its
// own copy of the ground (the settings view's background); keep them the same.

export const THEME = Object.freeze({
  ground: '#0d1218',
  surface: '#141b24',
  raised: '#1a232e',
  border: '#3a4656',
  text: '#e7ebf0',
  strong: '#ffffff',
  muted: '#a0aab7',
  subtle: '#7d8896',
  accent: '#6aa8e3',
  onAccent: '#0d1218',
  focus: '#86baea',
  success: '#6cc995',
  warning: '#e8b35c',
  warningGround: '#34270f',
  danger: '#f1918a',
} as const);

export type ThemeColour = keyof typeof THEME;
