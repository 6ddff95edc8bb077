// @vitest-environment jsdom
// The meeting reminder card in jsdom over the real bridge on a held transport: one answer however
// often it is asked for, the buttons back after a failure, the texts in the reminder's language, and
// the interaction reports.

import '../../kit/testing/dom';
import { ConfigProvider } from '@orvo/drilk';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingReminderCard } from './meeting-reminder';
import { failOnConsoleProblems } from './testing/console-guard';
import { createHeldHarness, type HeldHarness } from './testing/held-bridge';

failOnConsoleProblems();

let h: HeldHarness;

afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

async function showReminder(
  reminder: unknown = { sessionId: 'zoom-meeting-1', appId: 'zoom', language: 'en' },
) {
  h = createHeldHarness(['meetingDetection:command'], {
    'meetingDetection:snapshot': reminder instanceof Error ? { error: reminder.message } : { data: reminder },
  });
  (window as unknown as { api: unknown }).api = h.api;
  render(
    <ConfigProvider>
      <MeetingReminderCard />
    </ConfigProvider>,
  );
  await act(async () => undefined);
  await act(async () => undefined);
  // The dialog moves focus into the card on a timer of its own, which reports an interaction: let
  // that happen before a test starts counting.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

const sent = () =>
  h
    .takeSent()
    .filter((s) => s.channel === 'meetingDetection:command')
    .map((s) => s.payload);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the meeting reminder card', () => {
  it.each([
    [
      'en',
      'zoom',
      ['Meeting detected', 'Zoom Meeting is in progress. Start recording?', 'Not now', 'Start recording'],
    ],
    ['zh-TW', 'tencent', ['偵測到會議開始', '騰訊會議正在進行，是否開始錄音？', '暫不錄音', '開始錄音']],
    ['zh-CN', 'zoom', ['检测到会议开始', 'Zoom会议正在进行，是否开始录音？', '暂不录音', '开始录音']],
  ])('speaks %s for %s', async (language, appId, [title, copy, dismiss, accept]) => {
    await showReminder({ sessionId: 's1', appId, language });
    expect(screen.getByRole('region', { name: title }).className).toBe('meeting-reminder');
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe(title);
    expect(screen.getByRole('status').textContent).toBe(copy);
    expect(button(dismiss!)).toBeTruthy();
    expect(button(accept!).className).toContain('ant-btn-primary');
  });

  it('asks for its reminder once and sends one "accept" for a double click', async () => {
    await showReminder();
    expect(h.takeSent().filter((s) => s.channel === 'meetingDetection:snapshot')).toHaveLength(1);
    fireEvent.click(button('Start recording'));
    fireEvent.click(button('Start recording'));
    expect(sent()).toEqual([{ sessionId: 'zoom-meeting-1', action: 'accept' }]);
    expect(button('Start recording').disabled).toBe(true);
    expect(button('Not now').disabled).toBe(true);
    // Escape while the answer is on its way sends nothing more
    fireEvent.keyDown(screen.getByRole('status'), { key: 'Escape' });
    await act(async () => undefined);
    expect(sent()).toEqual([]);
  });

  it('brings the buttons back when the answer fails, and dismisses with Escape', async () => {
    await showReminder();
    fireEvent.click(button('Start recording'));
    // The accept itself (the card's focus report is held on the same channel).
    const accept = h.held.findIndex((r) => (r.payload as { action?: string }).action === 'accept');
    h.held.splice(accept, 1)[0]!.reject('Stale meeting reminder');
    await act(async () => undefined);
    expect(button('Start recording').disabled).toBe(false);
    sent();
    fireEvent.keyDown(button('Not now'), { key: 'Escape' });
    expect(sent()).toEqual([{ sessionId: 'zoom-meeting-1', action: 'dismiss' }]);
  });

  it('reports hover and focus as active, and keeps active while focus stays after the pointer leaves', async () => {
    await showReminder();
    // The dialog may move focus into the card on a timer of its own: let it, then count from here.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    sent();
    const section = screen.getByRole('region');
    fireEvent.pointerOver(section, { relatedTarget: document.body });
    act(() => button('Not now').focus());
    fireEvent.pointerOut(section, { relatedTarget: document.body });
    const reports = sent();
    expect(reports).toEqual([
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: true },
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: true },
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: true },
    ]);
    expect(document.hasFocus()).toBe(true);
    act(() => button('Not now').blur());
    expect(sent()).toEqual([{ sessionId: 'zoom-meeting-1', action: 'interaction', active: false }]);
  });

  it.each([
    ['a failed request', new Error('no reminder')],
    ['no reminder', null],
    ['an unknown application', { sessionId: 's', appId: 'skype', language: 'en' }],
  ])('stays empty for %s', async (_name, answer) => {
    await showReminder(answer);
    expect(document.querySelector('.meeting-reminder')).toBeNull();
  });
});
