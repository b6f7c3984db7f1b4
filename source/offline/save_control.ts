// What the rider sees of saving for offline: a control on the map while the trails are not
// saved ("Save trails for offline · 412 KB"; its progress, bytes done of all, while saving),
// and a line on the About screen in every state, with Remove once saved.
import type { PackSaving, SavingState } from './pack_saving.ts';
import { clockText } from '../../platform/offline/reply_time.ts';
import type { PackInfo } from '../../wire/offline_pack.ts';

/** "412 KB", "3.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes === 0 ? 0 : Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface StateView {
  text: string;
  /** The button's label, when it has one, and what it does. */
  action?: { label: string; run: 'save' | 'remove' };
  progress?: { value: number; max: number };
}

/**
 * What the rider is shown in a state; `tileBytes` is the most the map tiles saved with the pack
 * may take (0 when the tile server does not allow bulk download).
 */
export function stateView(s: SavingState, now: number = Date.now(), tileBytes: (info: PackInfo) => number = () => 0): StateView | null {
  switch (s.kind) {
    case 'unknown':
      return null;
    case 'offer': {
      const tiles = s.info ? tileBytes(s.info) : 0;
      const size = s.info ? ` · ${sizeText(s.info.bytes)}${tiles > 0 ? ` + map tiles up to ${sizeText(tiles)}` : ''}` : '';
      return { text: 'Trails not saved for offline use', action: { label: `Save trails for offline${size}`, run: 'save' } };
    }
    case 'saving':
      return {
        text: `${s.replacing ? 'Updating saved trails' : 'Saving trails for offline'}: ${sizeText(s.received)} of ${sizeText(s.info.bytes)}`,
        progress: { value: s.received, max: s.info.bytes },
      };
    case 'paused':
      return {
        text: `Saving paused (no connection): ${sizeText(s.received)} of ${sizeText(s.info.bytes)}`,
        action: { label: 'Resume saving', run: 'save' },
        progress: { value: s.received, max: s.info.bytes },
      };
    case 'saved':
      return { text: `Trails saved for offline use: as of ${clockText(s.pack.madeAt, now)}, ${sizeText(s.pack.bytes)}`, action: { label: 'Remove', run: 'remove' } };
  }
}

function render(el: HTMLElement, view: StateView | null, saving: PackSaving, withText: boolean): void {
  const doc = el.ownerDocument;
  el.hidden = view === null;
  if (!view) return el.replaceChildren();
  const parts: Node[] = [];
  if (withText || !view.action || view.progress) {
    const text = doc.createElement('span');
    text.className = 'velmora-offline-save-text';
    text.textContent = view.text;
    parts.push(text);
  }
  if (view.progress) {
    const bar = doc.createElement('progress');
    bar.max = view.progress.max;
    bar.value = view.progress.value;
    bar.setAttribute('aria-label', view.text);
    parts.push(bar);
  }
  if (view.action) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = view.action.label;
    button.className = 'velmora-offline-save-button';
    const run = view.action.run;
    button.addEventListener('click', () => void (run === 'save' ? saving.save() : saving.remove()));
    parts.push(button);
  }
  el.replaceChildren(...parts);
}

/** The map's control (in the notices column) and the About screen's line, kept up to date. */
export function showSaving(saving: PackSaving, mapContainer: HTMLElement, about: HTMLElement, tileBytes: (info: PackInfo) => number = () => 0): void {
  const doc = mapContainer.ownerDocument;
  const onMap = doc.createElement('div');
  onMap.id = 'offline_save';
  onMap.className = 'velmora-offline-save';
  mapContainer.append(onMap);
  const line = doc.createElement('div');
  line.id = 'offline_about';
  line.className = 'velmora-offline-about';
  about.append(line);
  const update = (s: SavingState) => {
    const view = stateView(s, Date.now(), tileBytes);
    // Once saved, the map is left to the trails; the About screen keeps the line.
    render(onMap, s.kind === 'saved' ? null : view, saving, false);
    render(line, view, saving, true);
  };
  saving.onChange(update);
  update(saving.state);
}
