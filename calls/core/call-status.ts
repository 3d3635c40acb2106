// Every text the call screen's status line `call-timer` shows, in one list: the wrapper
// bridge reads the line to tell the native side whether a call is still dialling.
import { RECONNECT_FAILED_TEXT, reconnectAttemptText } from './reconnect-ladder.ts';
import { formatCallDuration } from '../../shell/base/text.ts';

// The reconnect ladder's texts are its own (it is free of the page); the list names them.
export { reconnectAttemptText };

export const CALL_STATUS = {
  dialling: 'Вызов...',
  incoming: 'Входящий звонок...',
  joining: 'Подключение…',
  rejoining: 'Переподключение…',
  iceChecking: 'Поиск пути соединения...',
  connected: 'Соединение',
  iceFailed: 'Соединение не установлено',
  iceLost: 'Соединение потеряно — переподключение...',
  pcConnecting: 'Подключение...',
  peerReconnecting: 'Собеседник переподключается…',
  reconnectFailed: RECONNECT_FAILED_TEXT,
  relay: 'Соединение через сервер',
} as const;

export function counterText(seconds: number): string {
  return formatCallDuration(seconds);
}

/** Writes the status line when the call screen is up. */
export function setCallStatus(text: string): void {
  const line = document.getElementById('call-timer');
  if (line) line.textContent = text;
}
