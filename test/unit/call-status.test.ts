// @vitest-environment happy-dom
// The status line's texts, as the call code writes them and as the wrapper bridge reads
// them: a text read as dialling keeps the native side ringing back.
import { describe, expect, it } from 'vitest';
import { isDialingText } from '../../bridge/native-bridge.ts';
import { CALL_STATUS, counterText, reconnectAttemptText } from '../../calls/core/call-status.ts';
import { iceStatusText } from '../../calls/peer-connection.ts';

describe('status texts of the call screen', () => {
  // Columns: the text as written, its exact wording, and whether the bridge reads it as dialling.
  // Near matches differ: "Соединение" alone is dialling while longer texts beginning with it are
  // not, and "Подключение…" is while "Переподключение…" is not. The counter adds hours only when
  // needed: 65 s gives 01:05, 3600 s gives 01:00:00.
  it.each([
    [CALL_STATUS.dialling, 'Вызов...', true],
    [CALL_STATUS.incoming, 'Входящий звонок...', false],
    [CALL_STATUS.joining, 'Подключение…', true],
    [CALL_STATUS.rejoining, 'Переподключение…', false],
    [CALL_STATUS.iceChecking, 'Поиск пути соединения...', true],
    [CALL_STATUS.connected, 'Соединение', true],
    [CALL_STATUS.iceFailed, 'Соединение не установлено', false],
    [CALL_STATUS.iceLost, 'Соединение потеряно — переподключение...', false],
    [CALL_STATUS.pcConnecting, 'Подключение...', true],
    [CALL_STATUS.peerReconnecting, 'Собеседник переподключается…', false],
    [CALL_STATUS.reconnectFailed, 'Не удалось переподключиться', false],
    [CALL_STATUS.relay, 'Соединение через сервер', false],
    [reconnectAttemptText(2, 5), 'Переподключение... (2/5)', false],
    [counterText(65), '01:05', false],
    [counterText(3600), '01:00:00', false],
  ])('%s', (written, exact, dialling) => {
    // Checked against literals, so rewording a constant fails here and calls for a look at how the
    // bridge reads the new text.
    expect(written).toBe(exact);
    expect(isDialingText(written)).toBe(dialling);
  });

  // null means the state has no text of its own. 'connected' and 'completed' share one, so moving
  // between them does not change the wording.
  it.each([
    ['checking', 'Поиск пути соединения...'],
    ['connected', 'Соединение'],
    ['completed', 'Соединение'],
    ['failed', 'Соединение не установлено'],
    ['disconnected', 'Соединение потеряно — переподключение...'],
    ['new', null],
    ['closed', null],
  ] as const)('ICE %s writes %s', (ice, text) => {
    expect(iceStatusText(ice)).toBe(text);
  });
});
