// The actions the page may offer and the Wi-Fi panel's steps.

/** The action buttons, in this order; "pairAgain" comes apart, after them. */
export const ACTIONS = ['sync', 'restart', 'reboot', 'wifi', 'deploymentFile'] as const;

/** The security choices of a network that hides its name, in this order. */
export const SECURITIES = ['open', 'wep', 'wpa', 'wpa2', 'wpa3'] as const;

export interface JoinStep {
  step: 'join';
  ssid: string;
  security: string;
  hidden: boolean;
  problem?: string;
}

export type WifiStep = { step: 'list' } | JoinStep | { step: 'joining'; ssid: string; security: string; hidden: boolean };
