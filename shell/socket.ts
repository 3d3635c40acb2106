// The main real-time connection: built once per sign-in, every server event
// registered on it, and an ordered recovery on every connect.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { later } from './base/later.ts';
import { makeLog } from './base/log.ts';
import { bootHide, bootStep } from './base/page.ts';
import { state } from './base/state.ts';
import { CHAT_EVENT_HANDLERS } from './chat-events.ts';
import { withCalls } from './calls-loader.ts';
import { topUpMyAdminGroups } from '../crypto/convo-keys.ts';
import { loadConversations } from '../messaging/conversation-list.ts';
import { loadMessages } from '../messaging/conversation-open.ts';
import { flushOutbox, retryAllOutbox, retryOutbox } from '../messaging/send-path.ts';

const log = makeLog('Net');
/** The connect sequence and the socket's listeners: one failing step stops none of the others. */
const connectLog = log.sub('connect');
const callLog = makeLog('Call');

/**
 * Retries never run out. The wait between them roughly doubles from 800 ms to 1600 and 3200, then
 * stays at the 4000 ms cap, with some random variation on each.
 */
export const SOCKET_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  reconnection: true,
  reconnectionAttempts: Infinity,
  // Short enough that a running call survives a network switch.
  reconnectionDelay: 800,
  reconnectionDelayMax: 4000,
  timeout: 15000,
  transports: ['websocket', 'polling'],
};

export const PENDING_CALLS_AFTER_CONNECT_MS = 800;

type SocketFactory = (opts?: Partial<ManagerOptions & SocketOptions>) => Socket;

/** Call events the call code handles; registered in the order of the event table. */
const CALL_EVENTS_BEFORE_RECONNECTING = ['call_incoming', 'call_cancelled', 'call_missed', 'call_accepted', 'call_rejected', 'call_ended'];

/**
 * Only types are imported from the client library; the factory itself is expected on the global
 * object, and null tells `initSocket` to log and stop.
 */
function socketFactory(): SocketFactory | null {
  const io = (globalThis as { io?: SocketFactory }).io;
  return typeof io === 'function' ? io : null;
}

/**
 * The second try is for options that make the factory throw. A server that cannot be reached is
 * reported through events rather than an exception, so it does not lead here.
 */
function createSocket(io: SocketFactory): Socket {
  try {
    return io(SOCKET_OPTIONS);
  } catch (err) {
    log.warn('socket with tuned options failed, using defaults:', err);
    return io();
  }
}

let pageListenersBound = false;

/**
 * Can run again on a later sign-in. The socket's handlers are registered anew on each socket,
 * while those on the window and the page outlive it and are bound only the first time, or one
 * click would retry several times.
 */
export function initSocket(): void {
  const io = socketFactory();
  if (!io) {
    log.error('Socket.IO client is missing');
    return;
  }
  // A new connection replaces the old one only after the old one is gone.
  const old = state.socket;
  if (old) {
    // The listeners go before the disconnect, so that closing the old socket runs none of its
    // handlers and no event is handled by two sockets.
    old.removeAllListeners();
    old.disconnect();
  }
  const socket = createSocket(io);
  state.socket = socket;
  if (!pageListenersBound) {
    pageListenersBound = true;
    bindPageListeners();
  }
  registerEvents(socket);
}

/**
 * The slot is read when the event arrives, not when it is registered, so call code loaded in
 * between is the one that answers. An empty slot drops the event.
 */
function onCall(event: string): (payload: Record<string, unknown>) => void {
  return (payload) => callLog.guard(event, () => later.onCallEvent?.(event, payload));
}

/**
 * Unlike `onCall`, this keeps the handler it was given at registration; the guard keeps an
 * exception in it from reaching the socket.
 */
function guardedHandler<T>(event: string, handler: (payload: T) => void): (payload: T) => void {
  return (payload) => log.guard(`${event} handler`, () => handler(payload));
}

function registerEvents(socket: Socket): void {
  const chat = CHAT_EVENT_HANDLERS;
  // The connection opens asynchronously, so everything registered in this same run is in place
  // before the first event can arrive.
  socket.on('connect', () => onConnect(socket));
  socket.on('new_message', guardedHandler('new_message', chat.new_message));
  socket.on('new_message_room', guardedHandler('new_message_room', chat.new_message_room));
  socket.on('conversations_changed', guardedHandler('conversations_changed', chat.conversations_changed));
  socket.on('group_key_needed', guardedHandler('group_key_needed', chat.group_key_needed));
  socket.on('typing', guardedHandler('typing', chat.typing));
  socket.on('stop_typing', guardedHandler('stop_typing', chat.stop_typing));
  socket.on('user_online', guardedHandler('user_online', chat.user_online));
  socket.on('online_bulk', guardedHandler('online_bulk', chat.online_bulk));
  for (const event of CALL_EVENTS_BEFORE_RECONNECTING) socket.on(event, onCall(event));
  // Held with the other call events until the call code is in, so that it follows them in order.
  socket.on('call_peer_reconnecting', (payload: { callId?: number; userId?: number } | null) =>
    withCalls(() => {
      try {
        later.peerReconnecting?.(payload);
      } catch (err) {
        log.warn('call_peer_reconnecting handler failed:', err);
      }
    }),
  );
  socket.on('call_peer_rejoined', onCall('call_peer_rejoined'));
  socket.on('message_reaction', guardedHandler('message_reaction', chat.message_reaction));
  socket.on('message_deleted', guardedHandler('message_deleted', chat.message_deleted));
  socket.on('message_restored', guardedHandler('message_restored', chat.message_restored));
  socket.on('message_read', guardedHandler('message_read', chat.message_read));
  socket.on('message_edited', guardedHandler('message_edited', chat.message_edited));
  // Signals have a slot of their own and do not pass through `onCallEvent`; a failure is logged
  // with the other call messages.
  socket.on('call_signal', (signal: Record<string, unknown>) => {
    try {
      later.handleCallSignal?.(signal);
    } catch (err) {
      callLog.warn('call_signal failed:', err);
    }
  });
  socket.on('call_roster', onCall('call_roster'));
  socket.on('call_media', onCall('call_media'));
}

/**
 * Runs on the first connect and on each reconnect, so every step has to bear repeating. The steps
 * start in this order, but the loading ones finish later, in no fixed order.
 */
export function onConnect(socket: Socket): void {
  // Goes first because one socket sends its messages in order: the server gets the user's id
  // before whatever the later steps emit on it. With nobody signed in nothing is sent.
  connectLog.guard('handshake', () => {
    if (!state.me) return;
    socket.emit('identify', { userId: state.me.id });
    socket.emit('auth', { userId: state.me.id });
  });
  // The server is back: every queued text goes now, in order, before anything written later.
  connectLog.guard('outbox', () => flushOutbox('connect', { force: true }));
  connectLog.guard('chat list', () => {
    loadConversations()
      .then(() => {
        // Waits for the fresh chat list. These inner guards are needed because the outer one has
        // returned by the time the list arrives, and they let the boot screen go even if the group
        // keys fail.
        connectLog.guard('group keys', () => topUpMyAdminGroups());
        connectLog.guard('boot', () => {
          bootStep('Готово');
          bootHide();
        });
      })
      .catch((err) => log.warn('chat list reload failed:', err));
  });
  connectLog.guard('open chat', () => {
    // Reloading the open chat brings in what was sent while the connection was down. With no chat
    // open, only the live-call banner is checked.
    if (state.activeConvoId) void loadMessages(state.activeConvoId);
    else later.checkLiveCallBanner?.();
  });
  connectLog.guard('call', () => later.mainSocketConnected?.());
  connectLog.guard('pending calls', () => {
    state._pendingCallChecked = false;
    // The wait gives the steps above 800 ms before calls are looked for; each reconnect sets a
    // timer of its own.
    setTimeout(() => connectLog.guard('pending-call check', () => later.checkPendingCalls?.()), PENDING_CALLS_AFTER_CONNECT_MS);
  });
}

/**
 * The guard sits inside the listener, so it covers each event and not just the binding.
 */
function listen(target: EventTarget, event: string, name: string, run: (ev: Event) => void): void {
  target.addEventListener(event, (ev) => connectLog.guard(name, () => run(ev)));
}

function bindPageListeners(): void {
  listen(window, 'online', 'online call', () => later.backOnline?.());
  listen(window, 'offline', 'offline', () => log.warn('сеть пропала'));
  // A second listener for 'online': listeners on one target run in the order they were added, so a
  // running call is seen to before the queued texts.
  listen(window, 'online', 'online outbox', () => flushOutbox('online', { force: true }));
  const list = document.getElementById('messages');
  if (list) {
    // One listener on the list serves every failed mark, including those drawn later. A click
    // elsewhere returns untouched, while one on a mark is kept from the list's ancestors.
    list.addEventListener('click', (ev) => {
      const chip = (ev.target as HTMLElement).closest<HTMLElement>('.msg-status-failed');
      if (!chip) return;
      ev.preventDefault();
      ev.stopPropagation();
      connectLog.guard('retry', () => {
        // A mark with `data-retry="a1"` retries just that text; one without an id retries the
        // whole queue.
        const id = chip.dataset.retry || '';
        if (id) retryOutbox(id);
        else retryAllOutbox();
      });
    });
  }
  document.getElementById('outbox-retry-btn')?.addEventListener('click', () => connectLog.guard('retry all', () => retryAllOutbox()));
}
