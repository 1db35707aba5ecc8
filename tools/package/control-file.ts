// The Debian control file of the player's package.

export interface ControlFields {
  version: string;
  architecture: string;
  /** Installed size in KiB. */
  installedSize: number;
  /** Further dependencies beside the fixed ones (the Node.js runtime's). */
  depends: readonly string[];
}

/** What every build depends on: Debian's Chromium, and adduser for its own user. */
export const FIXED_DEPENDS = ['chromium', 'adduser'] as const;
/** What the shipped Node.js binary links against. */
export const SHIPPED_NODE_DEPENDS = ['libc6', 'libstdc++6', 'libgcc-s1'] as const;

export function controlText(f: ControlFields): string {
  return [
    'Package: kelvaron-player',
    `Version: ${f.version}`,
    `Architecture: ${f.architecture}`,
    'Maintainer: Kelvaron <players@kelvaron.invalid>',
    `Installed-Size: ${f.installedSize}`,
    `Depends: ${[...FIXED_DEPENDS, ...f.depends].join(', ')}`,
    // xhost lets the service onto the session's display, xset tells when it may start.
    'Recommends: x11-xserver-utils',
    'Suggests: polkitd, apparmor',
    'Section: misc',
    'Priority: optional',
    'Description: screen-side player of the Kelvaron digital-signage service',
    ' Plays the signed content the Kelvaron control plane sends to this screen, full',
    ' screen in Chromium, started by systemd with the display.',
    '',
  ].join('\n');
}
