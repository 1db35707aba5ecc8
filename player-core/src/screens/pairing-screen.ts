// The pairing screen: the shell's `PairingView` drawn full screen, one view at a time, each replacing the one
// before in the same place. It keeps no state of its own beyond the root it drew.

import type { PairingView } from '../../../protocol/pairing-view.js';
import { isTextKey, message, type TextKey, type TextValues } from '../texts/index.js';
import { shortAddress } from './address.js';
import { drawKit, styleElement, type DrawKit } from './kit.js';
import { logoSvg } from './logo.js';
import { PAIRING_CSS } from './pairing-style.js';
import { qrSvg } from './qr.js';

/** Between the names of a place, outermost first. */
export const PLACE_SEPARATOR = ' \u203a ';
/** Between the model and the resolution in the device line. */
export const DEVICE_SEPARATOR = ' \u00b7 ';

/**
 * Looked for in the translated instructions, which are requested without values so that the
 * address can go into an element of its own.
 */
const URL_PLACEHOLDER = '{url}';

/**
 * Reads a field as text whatever its real type: a missing or non-string value becomes '', which
 * the callers treat as absent or print as nothing.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Dropping empty names keeps the joined place free of doubled separators: ['Acme', '', 'Lobby']
 * prints as 'Acme › Lobby'. Anything but an array gives an empty list.
 */
function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

/**
 * NaN and the infinities count as no size; zero and negative numbers pass through.
 */
function sizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export class PairingScreen {
  /**
   * Set exactly while a view is shown: show replaces it and hide clears it.
   */
  private root: HTMLElement | undefined;

  constructor(
    private readonly parent: Element,
    private readonly kit: DrawKit = drawKit(),
    private readonly doc: Document = parent.ownerDocument,
  ) {}

  get visible(): boolean {
    return this.root !== undefined;
  }

  /** The state of the view shown, as its root says. */
  get state(): string | undefined {
    // An empty string means a view is shown whose state was not usable text; undefined means no
    // view is shown.
    return this.root?.getAttribute('data-state') ?? undefined;
  }

  /** Draws the view whole, then puts it where the view before stood (last in the parent when none did). */
  show(view: PairingView): void {
    // Drawn before the old root is touched, so an error while drawing leaves the previous view on
    // screen.
    const root = this.draw(view);
    const before = this.root;
    // The old root can serve as the insertion point only while it is still a child of this parent;
    // insertBefore throws for a reference node that sits elsewhere.
    if (before && this.kit.parent(before) === this.parent) {
      // The new root goes in before the old one leaves, because the old one marks the place.
      this.kit.insert(this.parent, root, before);
      this.kit.remove(before);
    } else {
      // An old root that was moved elsewhere is still taken out, so two views never remain.
      if (before) this.kit.remove(before);
      this.kit.append(this.parent, root);
    }
    this.root = root;
  }

  hide(): void {
    if (this.root) this.kit.remove(this.root);
    this.root = undefined;
  }

  private draw(pairing: PairingView): HTMLElement {
    const { kit } = this;
    // A missing view becomes an empty object, so its state reads as '' and the default case below
    // draws the title alone.
    const view = (pairing.view ?? {}) as PairingView['view'];
    const state = textOf(view.state);
    // An empty locale becomes undefined, so that the ?? below can fall back to 'en' for the lang
    // attribute.
    const locale = textOf(pairing.locale) || undefined;
    const say = (key: TextKey, values?: TextValues): string => message(locale, key, values);

    const root = kit.own(this.block('div', 'kl-pairing'));
    kit.set(root, 'data-state', state);
    kit.set(root, 'lang', locale ?? 'en');
    // The style sits inside the root, not in the document's head, so it comes and goes with each
    // view and needs no id.
    kit.append(root, styleElement(kit, PAIRING_CSS));

    const header = this.block('header', 'kl-pairing-header');
    const logo = logoSvg(this.doc);
    logo.setAttribute('class', 'kl-pairing-logo');
    // logoSvg creates its nodes straight from the document, so the whole tree has to be marked
    // here before it is attached.
    kit.append(header, kit.madeTree(logo));

    const main = this.block('main', 'kl-pairing-main');
    const column = this.block('div', 'kl-pairing-text');
    kit.append(main, column);
    const title = (text: string) => kit.append(column, this.block('h1', 'kl-pairing-title', text));
    const lead = (text: string) => kit.append(column, this.block('p', 'kl-pairing-lead', text));

    switch (state) {
      case 'starting':
        title(say('pairing.title'));
        lead(say('pairing.starting'));
        break;
      case 'unreachable':
        title(say('pairing.title'));
        lead(say('pairing.unreachable'));
        break;
      case 'enrolling': {
        const organization = textOf(view.organization);
        const node = textOf(view.nodeName);
        // Organization 'Acme' and node 'Lobby' give 'Acme › Lobby'; without an organization the
        // node name stands alone, with no leading separator.
        title(say('pairing.enrolling.title', { place: organization ? organization + PLACE_SEPARATOR + node : node }));
        lead(say('pairing.enrolling.body'));
        break;
      }
      case 'code':
        title(say('pairing.title'));
        // Only the printed address is shortened; the QR code below gets the full one, including
        // any query.
        kit.append(column, this.instructions(say('pairing.instructions'), shortAddress(textOf(view.qrUrl))));
        kit.append(column, this.code(textOf(view.code)));
        kit.append(column, this.block('p', 'kl-pairing-hint', say('pairing.codeChanges')));
        // Added to main rather than to the text column, so it becomes a second column beside the
        // text.
        this.qrColumn(main, textOf(view.qrUrl), say('pairing.scan'));
        break;
      case 'waiting':
        title(say('pairing.waiting.title'));
        lead(say('pairing.waiting.body'));
        break;
      case 'joined':
        title(say('pairing.joined.title', { organization: textOf(view.organization) }));
        lead(
          say('pairing.joined.body', {
            name: textOf(view.deviceName),
            place: namesOf(view.nodePath).join(PLACE_SEPARATOR),
          }),
        );
        break;
      default:
        // a state this page does not know: the title alone, so the screen still says what it is for
        title(say('pairing.title'));
    }

    const notice = textOf(view.notice);
    // The notice is looked up as a text key, so one without a text of its own is left out instead
    // of showing a raw key.
    const noticeKey = `pairing.notice.${notice}`;
    if (notice && isTextKey(noticeKey)) {
      const paragraph = this.block('p', 'kl-pairing-notice', say(noticeKey));
      kit.set(paragraph, 'data-notice', notice);
      kit.set(paragraph, 'role', 'status');
      kit.append(column, paragraph);
    }

    kit.append(root, header);
    kit.append(root, main);
    kit.append(root, this.footer(pairing, say));
    return root;
  }

  private instructions(text: string, address: string): HTMLElement {
    const paragraph = this.block('p', 'kl-pairing-lead');
    // 'Open {url} now' becomes the text 'Open ', a span with the address, and the text ' now'.
    // Only the first placeholder is replaced, and a text without one is printed whole, without the
    // address.
    const at = text.indexOf(URL_PLACEHOLDER);
    if (at < 0) {
      this.kit.text(paragraph, text);
      return paragraph;
    }
    // text nodes, never markup: the address and the texts come from outside
    this.kit.append(paragraph, this.kit.textNode(text.slice(0, at)));
    this.kit.append(paragraph, this.block('span', 'kl-pairing-url', address));
    const after = text.slice(at + URL_PLACEHOLDER.length);
    if (after) this.kit.append(paragraph, this.kit.textNode(after));
    return paragraph;
  }

  private code(code: string): HTMLElement {
    // Array.from splits by code point, so a character stored as a surrogate pair is not cut in
    // half.
    const characters = Array.from(code);
    const paragraph = this.block('p', 'kl-pairing-code');
    this.kit.set(paragraph, 'data-code', code);
    // The spaces let a screen reader speak the characters one by one instead of as a word.
    this.kit.set(paragraph, 'aria-label', characters.join(' '));
    // The code is shown in two groups: 'ABC123' gives 'ABC' and '123'. Any characters past the
    // sixth join the second group, and a code of three or fewer leaves it empty.
    this.kit.append(paragraph, this.block('span', undefined, characters.slice(0, 3).join('')));
    this.kit.append(paragraph, this.block('span', undefined, characters.slice(3).join('')));
    return paragraph;
  }

  private qrColumn(main: HTMLElement, qrUrl: string, scan: string): void {
    let image: SVGSVGElement;
    try {
      image = qrSvg(this.doc, qrUrl);
    } catch {
      // an address too long to encode: the code and the printed address still pair the screen
      return;
    }
    // Built only once the image exists, so a failed encoding leaves main with the text column
    // alone.
    const column = this.block('div', 'kl-pairing-qr');
    image.setAttribute('class', 'kl-pairing-qrcode');
    image.setAttribute('aria-label', qrUrl);
    this.kit.append(column, this.kit.madeTree(image));
    this.kit.append(column, this.block('p', 'kl-pairing-scan', scan));
    this.kit.append(main, column);
  }

  private footer(pairing: PairingView, say: (key: TextKey, values?: TextValues) => string): HTMLElement {
    const footer = this.block('footer', 'kl-pairing-footer');
    const network = textOf(pairing.network);
    const status = this.block('div', 'kl-pairing-status');
    this.kit.set(status, 'data-network', network);
    const dot = this.block('span', 'kl-pairing-dot');
    this.kit.set(dot, 'data-network', network);
    this.kit.set(dot, 'aria-hidden', 'true');
    const networkKey = `pairing.network.${network}`;
    this.kit.append(status, dot);
    // An unknown network value gives an empty span, while data-network still carries the value as
    // received.
    this.kit.append(status, this.block('span', undefined, isTextKey(networkKey) ? say(networkKey) : ''));
    this.kit.append(footer, status);
    this.kit.append(footer, this.block('div', 'kl-pairing-privacy', say('pairing.privacy')));

    const device = (pairing.device ?? {}) as Partial<PairingView['device']>;
    const parts: string[] = [];
    const model = textOf(device.model);
    if (model) parts.push(model);
    const width = sizeOf(device.resolution?.width);
    const height = sizeOf(device.resolution?.height);
    // Both sides are needed; with only a width or only a height the resolution is left out.
    if (width !== undefined && height !== undefined) parts.push(say('pairing.resolution', { width, height }));
    // With neither model nor resolution the join gives '', and the block is still added, so the
    // footer keeps the same three children.
    this.kit.append(footer, this.block('div', 'kl-pairing-device', parts.join(DEVICE_SEPARATOR)));
    return footer;
  }

  private block<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.kit.element(tag);
    if (className) this.kit.set(element, 'class', className);
    // Compared with undefined, so an empty string still counts as text; an empty class name, by
    // contrast, is skipped.
    if (text !== undefined) this.kit.text(element, text);
    return element;
  }
}
