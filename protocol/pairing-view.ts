// What the shell gives the pairing screen to show.

/** What the pairing screen shows; `view.state` names the screen's state. */
export interface PairingView {
  readonly view: { readonly state: string; readonly [member: string]: unknown };
  readonly network: 'online' | 'connecting' | 'offline';
  readonly device: { readonly model?: string; readonly resolution: { readonly width: number; readonly height: number } };
  readonly locale: string;
  readonly [member: string]: unknown;
}
