// The messages between the shell and the serial window, each sent as its JSON text on
// "kelvaron:serial". `key` is the window's number for one adoption of one port; `id` the shell's
// number for one write.

export type SerialMessage =
  | { type: 'scan' }
  | { type: 'write'; id: number; key: number; line: string }
  | { type: 'opened'; key: number; vendorId?: number }
  | { type: 'failed'; key: number; problem: string; vendorId?: number; productId?: number }
  | { type: 'line'; key: number; line: string; at: number }
  | { type: 'closed'; key: number; problem?: string }
  | { type: 'written'; id: number; error?: string };

/** The channel the serial window's messages travel on. */
export const SERIAL_CHANNEL = 'kelvaron:serial';

/** What the serial window answers a write to a key without an open writer. */
export const PORT_NOT_OPEN = 'The port is not open.';
