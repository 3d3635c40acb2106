// The new-group dialog: member search, the chosen members as chips, and creation.
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { closeHamburgerMenu } from '../shell/base/page.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { loadConversations } from './conversation-list.ts';
import { dialogPersonHtml, searchIntoDialog } from './people-search.ts';
import { openConversation } from './conversation-open.ts';

const log = makeLog('Group');

export const GROUP_TEXTS = {
  nameMissing: 'Введите название группы',
  noMembers: 'Добавьте хотя бы одного участника (поиск выше)',
  refused: 'Не удалось создать группу',
  network: 'Ошибка сети',
} as const;

// One creation at a time: a double click must not make two groups.
let creating = false;

/**
 * Called without a text, or with an empty one, it clears the line, which is how the other
 * functions here drop an earlier message.
 */
export function groupError(text?: string): void {
  const line = byId('group-error');
  if (line) line.textContent = text || '';
}

export function openGroupModal(): void {
  closeHamburgerMenu();
  els.groupModal.hidden = false;
  state.selectedMembers = [];
  els.groupName.value = '';
  els.groupUserSearch.value = '';
  els.groupUserResults.innerHTML = '';
  els.groupSelected.innerHTML = '';
  groupError('');
}

export function closeGroupModalFn(): void {
  els.groupModal.hidden = true;
}

/**
 * Redraws all chips from state.selectedMembers. Nothing here watches that list, so call this after
 * each change to it.
 */
export function renderGroupSelected(): void {
  els.groupSelected.innerHTML = state.selectedMembers
    .map(
      (m) =>
        `<span class="group-selected-chip">${escapeHtml(m.username)}` +
        `<span class="remove-member" data-id="${escapeHtml(m.id)}">×</span></span>`,
    )
    .join('');
}

export function searchUsersForGroup(): Promise<void> {
  groupError('');
  return searchIntoDialog(els.groupUserSearch, els.groupUserResults, (users) =>
    users.map((u) => dialogPersonHtml(u, false)).join(''),
  );
}

export async function createGroup(): Promise<void> {
  const name = els.groupName.value.trim();
  if (!name) {
    groupError(GROUP_TEXTS.nameMissing);
    return;
  }
  const memberIds = state.selectedMembers.map((m) => m.id);
  if (memberIds.length === 0) {
    groupError(GROUP_TEXTS.noMembers);
    return;
  }
  // The flag is tested and set with no await in between, so a second click during the request ends
  // here. Both validations come earlier and never touch the flag.
  if (creating) return;
  creating = true;
  groupError('');
  let answer: { conversation?: { id?: unknown }; error?: string };
  try {
    answer = await api('POST', '/api/conversations', { type: 'group', name, memberIds });
  } catch (err) {
    log.warn('group creation failed:', err);
    groupError(GROUP_TEXTS.network);
    return;
  } finally {
    // Runs on success and also on the return inside the catch, so a failed attempt can be
    // repeated.
    creating = false;
  }
  // An answer without a conversation counts as a refusal: the dialog stays open with its name and
  // members, ready for another try.
  if (!answer.conversation) {
    groupError(answer.error || GROUP_TEXTS.refused);
    return;
  }
  // A missing id becomes NaN here; the list is then still reloaded, but no chat is opened.
  const id = Number(answer.conversation.id);
  state.selectedMembers = [];
  renderGroupSelected();
  closeGroupModalFn();
  // Awaited, so that the new chat is opened only after the reload has finished.
  await loadConversations();
  if (Number.isFinite(id)) openConversation(id);
}

