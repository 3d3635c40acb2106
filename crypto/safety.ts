// Safety numbers in the page: the confirmation kept on the device per peer, the
// tripwire that raises the warning bar when a confirmed peer's key changes, and the
// block of the peer's profile with its confirm button. The number itself comes from
// the `SafetyNumber` module; without it the block is left out.
import type { SafetyNumberApi } from './safety-number.ts';
import { byId } from '../shell/base/els.ts';
import { showCryptoWarning } from './crypto-warning.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';

export const SAFETY_LS = 'qv_safety_';

export interface SafetyRecord {
  /** The peer's PublicKeyText that was confirmed. */
  pub: string;
  /** What the digits element showed at the confirmation. */
  digits: string;
  verified: boolean;
  /** Time of the confirmation, ms since the epoch. */
  at: number;
}

const NO_NUMBER_TEXT = 'ключ собеседника ещё не опубликован';
const BLOCK_SELECTOR = '.peer-profile-safety';

function safetyModule(): SafetyNumberApi | undefined {
  return globalThis.SafetyNumber;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored safety record of a peer, or null when none or unreadable. */
export function _safetyRec(peerId: number | string): SafetyRecord | null {
  try {
    const text = storage()?.getItem(SAFETY_LS + peerId);
    if (!text) return null;
    const rec: unknown = JSON.parse(text);
    return typeof rec === 'object' && rec !== null && !Array.isArray(rec) ? (rec as SafetyRecord) : null;
  } catch {
    return null;
  }
}

/** Stores the safety record of a peer; a full store loses it. */
export function _safetySave(peerId: number | string, rec: SafetyRecord): void {
  try {
    storage()?.setItem(SAFETY_LS + peerId, JSON.stringify(rec));
  } catch {
    /* a full store loses the confirmation, nothing else */
  }
}

export function tripwireText(peerId: number | string): string {
  return (
    'Ключ собеседника (id ' +
    peerId +
    ') изменился с тех пор, как вы сверили код безопасности. ' +
    'Пока цифры не сверены заново, есть шанс, что сообщения шифруются не тому человеку.'
  );
}

/** Called with every key a lookup returns; fires once per peer and page life. */
export function _safetyTripwire(peerId: number | string, currentPub: string): void {
  try {
    const rec = _safetyRec(peerId);
    if (!rec || !rec.verified || !rec.pub || rec.pub === currentPub) return;
    const id = Number(peerId);
    if (state._safetyTripped.has(id)) return;
    state._safetyTripped.set(id, true);
    rec.verified = false;
    _safetySave(peerId, rec);
    state._safetyAlarm = true;
    showCryptoWarning(tripwireText(peerId), false);
  } catch {
    /* a lookup never fails because of the safety check */
  }
}

interface BlockState {
  rec: SafetyRecord | null;
  changed: boolean;
  confirmed: boolean;
}

function blockState(peerId: number | string, peerPub: string): BlockState {
  const rec = _safetyRec(peerId);
  const changed = !!rec && !!rec.pub && rec.pub !== peerPub;
  return { rec, changed, confirmed: !!rec && rec.verified === true && !changed };
}

export function safetyBlockHtml(peerId: number | string, myPub: string, peerPub: string): string {
  if (!safetyModule() || !myPub || !peerPub) return '';
  const { rec, changed, confirmed } = blockState(peerId, peerPub);
  const title = changed
    ? '<svg class="icon" width="13" height="13" aria-hidden="true"><use href="#icon-warning"/></svg> Ключ собеседника изменился'
    : 'Код безопасности';
  let html = `<div class="peer-profile-safety${changed ? ' changed' : ''}">`;
  html += `<div class="safety-title">${title}</div>`;
  html += '<div id="safety-cells" class="safety-cells"></div>';
  html += '<div id="safety-digits" class="safety-digits">…</div>';
  html += '<div class="safety-hint">Сверьте эти цифры с тем же кодом на устройстве собеседника. Совпали — ключ не подменён.</div>';
  if (changed) html += '<div class="safety-warn">Старое подтверждение снято: сначала сверьте цифры заново.</div>';
  // Confirming is possible only once the digits are shown (painting enables it).
  html += `<button id="safety-verify-btn" class="btn-secondary" type="button" data-peer="${escapeHtml(String(peerId))}" disabled>`;
  html += confirmed ? 'Отменить подтверждение' : 'Я сверил(а) цифры — подтвердить';
  html += '</button>';
  if (confirmed) {
    const date = new Date(Number(rec?.at) || 0).toLocaleDateString();
    html += `<div class="safety-state">Подтверждён ${escapeHtml(date)}</div>`;
  }
  return html + '</div>';
}

function fillNumber(sn: SafetyNumberApi, peerId: number | string, digits: string, digitsEl: HTMLElement, cells: HTMLElement | null): void {
  // A block rebuilt or closed meanwhile is not written into: its own painting follows.
  if (!digitsEl.isConnected) return;
  digitsEl.textContent = digits || NO_NUMBER_TEXT;
  const button = digitsEl.closest(BLOCK_SELECTOR)?.querySelector<HTMLButtonElement>('#safety-verify-btn');
  if (button) button.disabled = !digits;
  if (cells) {
    cells.textContent = '';
    for (const colour of sn.colorCells(digits)) {
      const cell = document.createElement('span');
      cell.className = 'safety-cell';
      cell.style.background = colour;
      cells.appendChild(cell);
    }
  }
  // A confirmation of other digits no longer stands: either key has changed, mine included.
  // A record without digits (confirmed before they were shown) says nothing of that.
  const rec = _safetyRec(peerId);
  if (rec && rec.digits && sn.normalize(rec.digits) && digits && !sn.sameDigits(rec.digits, digits)) {
    rec.verified = false;
    rec.digits = digits;
    _safetySave(peerId, rec);
  }
}

function toggleConfirmation(peerId: number | string, myPub: string, peerPub: string): void {
  const rec: SafetyRecord = _safetyRec(peerId) ?? { pub: '', digits: '', verified: false, at: 0 };
  if (rec.pub === peerPub && rec.verified) {
    rec.verified = false;
  } else {
    rec.pub = peerPub;
    rec.digits = byId('safety-digits')?.textContent ?? '';
    rec.verified = true;
    rec.at = Date.now();
    state._safetyAlarm = false;
  }
  _safetySave(peerId, rec);
  state._safetyTripped.set(Number(peerId), true);
  const block = document.querySelector(BLOCK_SELECTOR);
  if (!block) return;
  // Only the block is rebuilt: the rest of the profile keeps its buttons and handlers.
  block.outerHTML = safetyBlockHtml(peerId, myPub, peerPub);
  paintSafety(peerId, myPub, peerPub);
}

/** Fills the block in place (number, colour cells) and binds its button. */
export function paintSafety(peerId: number | string, myPub: string, peerPub: string): void {
  const sn = safetyModule();
  const digitsEl = byId('safety-digits');
  if (!sn || !digitsEl) return;
  const cells = byId('safety-cells');
  sn.safetyDigits(myPub, peerPub)
    .then((digits) => fillNumber(sn, peerId, digits, digitsEl, cells))
    .catch(() => {});
  const button = byId<HTMLButtonElement>('safety-verify-btn');
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    try {
      toggleConfirmation(peerId, myPub, peerPub);
    } catch {
      /* the profile stays as it was */
    }
  });
}
