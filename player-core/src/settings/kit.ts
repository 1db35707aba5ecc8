// The pieces every panel of the settings screen is made of: elements, texts, buttons, fields, sections and rows.

import type { TextKey, TextValues } from '../texts/index.js';
import type { SensorRow } from './sensors.js';
import type { Say } from './texts.js';

const SVG = 'http://www.w3.org/2000/svg';

export interface Field {
  label: HTMLLabelElement;
  input: HTMLInputElement;
}

export interface Kit {
  readonly doc: Document;
  readonly say: Say;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K];
  text<K extends keyof HTMLElementTagNameMap>(tag: K, key: TextKey, values?: TextValues, className?: string): HTMLElementTagNameMap[K];
  /** A button with these words; pressing it does nothing once the screen has closed. */
  plainButton(label: string, focus: string, press: () => void, className?: string): HTMLButtonElement;
  button(key: TextKey, focus: string, press: () => void, className?: string): HTMLButtonElement;
  field(key: TextKey, focus: string, value: string): Field;
  section(heading: TextKey, note?: TextKey): HTMLElement;
  rows(rows: readonly (SensorRow | { label: string; value: string })[]): HTMLElement;
  /** The line that says what is wrong, read out as it changes. */
  alert(text?: string): HTMLElement;
  lock(className?: string): SVGElement;
}

export function makeKit(doc: Document, say: Say, closed: () => boolean): Kit {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    if (className !== '') made.className = className;
    return made;
  };
  const text = <K extends keyof HTMLElementTagNameMap>(tag: K, key: TextKey, values?: TextValues, className = ''): HTMLElementTagNameMap[K] => {
    const made = el(tag, className);
    made.textContent = say(key, values);
    return made;
  };
  const plainButton = (label: string, focus: string, press: () => void, className = ''): HTMLButtonElement => {
    const button = el('button', `kl-button ${className}`.trim());
    button.type = 'button';
    button.textContent = label;
    button.dataset.focus = focus;
    button.addEventListener('click', () => {
      if (!closed()) press();
    });
    return button;
  };
  return {
    doc,
    say,
    el,
    text,
    plainButton,
    button: (key, focus, press, className = '') => plainButton(say(key), focus, press, className),
    field: (key, focus, value) => {
      const label = el('label', 'kl-label');
      const words = el('span');
      words.textContent = say(key);
      const input = el('input', 'kl-field');
      input.type = 'text';
      input.value = value;
      input.spellcheck = false;
      input.autocomplete = 'off';
      input.dataset.focus = focus;
      // a field reached by the arrows is read-only until typed in; leaving it undoes that
      input.addEventListener('blur', () => {
        if (input.dataset.arrowed === 'true') {
          input.readOnly = false;
          delete input.dataset.arrowed;
        }
      });
      label.append(words, input);
      return { label, input };
    },
    section: (heading, note) => {
      const box = el('section', 'kl-section');
      box.dataset.section = heading;
      const head = el('div', 'kl-section-head');
      head.append(text('h2', heading));
      if (note !== undefined) head.append(text('span', note, undefined, 'kl-note'));
      box.append(head);
      return box;
    },
    rows: (rows) => {
      const list = el('dl', 'kl-rows');
      for (const row of rows) {
        const label = el('dt', 'inner' in row && row.inner ? 'kl-inner' : '');
        label.textContent = row.label;
        const value = el('dd', 'tone' in row && row.tone !== undefined ? `kl-${row.tone}` : '');
        value.textContent = row.value;
        list.append(label, value);
      }
      return list;
    },
    alert: (words = '') => {
      const line = el('p', 'kl-alert');
      line.setAttribute('role', 'alert');
      line.textContent = words;
      return line;
    },
    lock: (className = 'kl-padlock') => {
      const svg = doc.createElementNS(SVG, 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      svg.setAttribute('class', className);
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('fill', 'none');
      svg.setAttribute('stroke', 'currentColor');
      svg.setAttribute('stroke-width', '2');
      const body = doc.createElementNS(SVG, 'rect');
      for (const [name, value] of Object.entries({ x: '5', y: '11', width: '14', height: '10', rx: '2' })) body.setAttribute(name, value);
      const shackle = doc.createElementNS(SVG, 'path');
      shackle.setAttribute('d', 'M8 11V7a4 4 0 0 1 8 0v4');
      svg.append(body, shackle);
      return svg;
    },
  };
}
