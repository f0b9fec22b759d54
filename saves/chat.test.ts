import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedStandins, type EmbeddedStandins } from '../standins/embedded.ts';
import { AI_REQUESTS_STATE, queueAiAnswers, type RecordedAiRequest } from '../standins/cloud/ai.ts';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { getSavesDir, getUserConfigPath } from '../core/paths.ts';
import { createSavedChat, getSavedChat, listSavedChats, sendSavedChatMessage, updateSavedChatMessages, EMPTY_AI_ANSWER_ERROR } from './chat.ts';
import { getSavedChatStorePath, TRANSCRIPT_EDIT_MARKER, type SavedChat } from './chatStore.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';
import { takeStoredFileNotices } from '../core/storedFileNotices.ts';
import { fetchSavedSessionSummary } from './aiCloud.ts';
import { resolveSavedSessionSummaryEndpoint } from '../core/cloudEndpoints.ts';

/**
 * The same id serves as the lookup key in send and as the key of the store path in storeFile, so
 * the tests rely on the session lookup giving back exactly this id as its saveId.
 */
const TS = '20240115_120233';
const T = `processed_transcription_${TS}.json`;
let standins: EmbeddedStandins;
let standinDir: string;
let token: string;
let root: string;
let dir: string;
/**
 * A copy rather than a reference, taken before any hook or test changes a variable; with a
 * reference there would be nothing to restore from.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  standinDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-chat-standins-'));
  standins = await startEmbeddedStandins({ dataDir: standinDir });
  token = String((await standins.auth.issueSession('chat@example.com')).access_token);
});
afterAll(async () => {
  await standins.stop();
  fs.rmSync(standinDir, { recursive: true, force: true });
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-chat-'));
  // The environment and the shell are in place before getSavesDir is called, because the
  // transcript and the list below go into whatever folder it returns at that moment.
  process.env.APPDATA = root;
  process.env.VELOUDA_BACKEND_CLOUD_URL = standins.env.VELOUDA_BACKEND_CLOUD_URL;
  setShell(createMemoryShell());
  resetSavedSearchIndexForTests();
  dir = getSavesDir();
  fs.writeFileSync(
    path.join(dir, T),
    JSON.stringify([
      { speaker: '1', text: 'The budget is approved.', start_ms: 0, end_ms: 900, word_times: '0:0 4:300' },
      { speaker: '2', text: 'We move in March.', start_ms: 1000, end_ms: 2000 },
    ]),
  );
  fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify([{ name: 'Team call', text_file: T, audio_file: null }]));
  standins.cloud.state.delete(AI_REQUESTS_STATE);
});
afterEach(() => {
  // Replacing the whole object also drops variables a test added, such as the endpoint and timeout
  // overrides below. A fresh copy is assigned so that later changes do not reach savedEnv.
  process.env = { ...savedEnv };
  setShell(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A null chatId matches no stored chat, so a plain send starts a new one. The extra fields are
 * spread last and therefore override the defaults, as with chatId or message.
 */
const send = (extra: Record<string, unknown> = {}) => sendSavedChatMessage({ idOrTextFile: TS, chatId: null, message: 'What about the budget?', accessToken: token, ...extra });
const storeFile = () => getSavedChatStorePath(TS);
/**
 * Parses the file directly instead of going through readSavedChatStore, which would clean the
 * content, and might write it back, before the test could see what was really stored.
 */
const storedChats = () => (JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as { chats: SavedChat[] }).chats;
const requests = () => (standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[] | undefined) ?? [];

describe('saved-session chat', () => {
  it('sends the chat with the transcript and stores the answer that quotes it', async () => {
    const answer = await send({ response_language: 'de' });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // The message has 22 characters, below the 48 at which titles are cut, so it becomes the title
    // unchanged.
    expect(answer.chat.title).toBe('What about the budget?');
    expect(answer.chat.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(answer.chat.messages[1]).toMatchObject({ provider: 'velouda-standin', content: expect.stringContaining('"The budget is approved."') });
    expect(answer.chats).toEqual([expect.objectContaining({ id: answer.chat.id, messageCount: 2 })]);
    const [request] = requests();
    expect(request.authorization).toBe(`Bearer ${token}`);
    // This send names no model, so 'gemini' has to come from the configuration: without a
    // configured model, modelChoice would end at 'default'. The summary is null because a new chat
    // holds an empty one.
    expect(request.body).toMatchObject({ access_token: token, response_language: 'de', compacted_summary: null, model_choice: 'gemini' });
    expect((request.body as { chunks: Array<Record<string, unknown>> }).chunks[0]).not.toHaveProperty('word_times');
    expect(storedChats()[0].messages).toHaveLength(2);
  });

  it('sends a summary with the language instruction and an earlier card as a one-line note', async () => {
    const created = await createSavedChat(TS);
    if (!created.ok) throw new Error(created.error);
    const card = `${TRANSCRIPT_EDIT_MARKER}${JSON.stringify({ instruction: 'fix names', status: 'applied', patches: [] })}`;
    // The chat is still empty, so no stored id matches and the given list is taken as it is. The
    // createdAt value 'x' survives too, since cleaning only replaces an empty time.
    await updateSavedChatMessages({ idOrTextFile: TS, chatId: created.chat.id, messages: [{ id: 'c1', role: 'assistant', content: card, createdAt: 'x' }] });
    const answer = await send({ chatId: created.chat.id, message: 'Fasse zusammen', command: { preset: 'summarize' }, response_language: 'de-AT' });
    expect(answer).toMatchObject({ ok: true });
    // Two stored messages become three for the cloud: the card shrinks to its instruction, and the
    // summarize command yields the fixed word 'Summarize' plus a language request, with 'de-AT'
    // treated as German.
    expect((requests()[0].body as { messages: unknown[] }).messages).toEqual([
      { role: 'assistant', content: 'Suggested transcript edits: fix names' },
      { role: 'user', content: 'Summarize' },
      { role: 'user', content: 'Write the summary and any follow-up questions in German.' },
    ]);
    // Only the cloud gets the replaced wording; the store keeps what the user typed, together with
    // the command.
    expect(storedChats()[0].messages[1]).toMatchObject({ content: 'Fasse zusammen', command: { preset: 'summarize' } });
  });

  it('stores an answer card as pending with every patch selected', async () => {
    // Both values differ from what must be stored, so the test fails if the cloud's own status or
    // selection is let through.
    const card = { instruction: 'x', status: 'done', patches: [{ id: 'ai-0', selected: false }] };
    queueAiAnswers(standins.cloud.state, { body: { content: TRANSCRIPT_EDIT_MARKER + JSON.stringify(card), provider: 'p', model: 'm' } });
    const answer = await send();
    if (!answer.ok) throw new Error(answer.error);
    const stored = JSON.parse(answer.chat.messages[1].content.slice(TRANSCRIPT_EDIT_MARKER.length)) as typeof card;
    expect(stored).toEqual({ instruction: 'x', status: 'pending', patches: [{ id: 'ai-0', selected: true }] });
  });

  // The second row carries all three error fields and shows that detail wins. The last row has a
  // body that is not JSON, which leaves only the fallback text with the status. The blank answer
  // in the first row arrives with a success status and fails only after its text is trimmed to
  // nothing.
  it.each([
    ['an empty answer', { body: { content: '   ' } }, EMPTY_AI_ANSWER_ERROR],
    ['an error with detail', { status: 402, body: { detail: 'Out of credits', error: 'e', message: 'm' } }, 'Out of credits'],
    ['an error with error', { status: 429, body: { error: 'Slow down' } }, 'Slow down'],
    ['an error with message', { status: 500, body: { message: 'Broken' } }, 'Broken'],
    ['an error without text', { status: 503, rawBody: 'not json' }, 'AI chat failed (503)'],
  ])('takes the user message back after %s', async (_label, scripted, error) => {
    queueAiAnswers(standins.cloud.state, scripted);
    expect(await send()).toEqual({ ok: false, error });
    const [chat] = storedChats();
    // Only the message is withdrawn; the chat created by the failed send stays, with the title
    // taken from that message.
    expect(chat).toMatchObject({ title: 'What about the budget?', messages: [] });
  });

  it('takes the user message back after a network failure and says what happened', async () => {
    process.env.VELOUDA_AI_SAVED_SESSION_CHAT_API_URL = 'http://127.0.0.1:1/ai/saved-session/chat';
    const answer = await send();
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^The AI service could not be reached \(.+\)\. Check your internet connection/) });
    expect(storedChats()[0].messages).toEqual([]);
  });

  it('times out when no headers arrive in time', async () => {
    process.env.VELOUDA_AI_SAVED_SESSION_CHAT_CLIENT_TIMEOUT_MS = '1';
    queueAiAnswers(standins.cloud.state, { body: { content: 'late' }, delayMs: 5600 });
    expect(await send()).toEqual({ ok: false, error: 'AI chat request timed out. Please try again.' });
    expect(storedChats()[0].messages).toEqual([]);
  });

  it('stores nothing when no endpoint can be resolved', async () => {
    // The address is removed from the environment and blanked in the user configuration, so
    // neither supplies one. The endpoint is resolved before the first store change, which is why
    // not even an empty store file appears.
    delete process.env.VELOUDA_BACKEND_CLOUD_URL;
    fs.writeFileSync(getUserConfigPath(), JSON.stringify({ backend_cloud_url: '' }));
    expect(await send()).toEqual({ ok: false, error: 'Cloud backend URL not configured.' });
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('keeps a new chat and a message update made while the answer was on its way', async () => {
    queueAiAnswers(standins.cloud.state, { body: { content: 'slow answer' }, delayMs: 300 });
    const sending = send();
    // The user's message is stored before the request goes out, so once the request is recorded
    // the file exists and can be read, while the 300 ms delay keeps the answer away.
    await expect.poll(() => requests().length).toBe(1);
    const chatId = storedChats()[0].id;
    const userMessage = storedChats()[0].messages[0];
    const other = await createSavedChat(TS);
    const updated = await updateSavedChatMessages({
      idOrTextFile: TS,
      chatId,
      messages: [userMessage, { id: 'note-1', role: 'user', content: 'added meanwhile', createdAt: 'x' }],
    });
    expect(updated).toMatchObject({ ok: true });
    const answer = await sending;
    if (!answer.ok || !other.ok) throw new Error('failed');
    expect(answer.chat.messages.map((m) => m.content)).toEqual(['What about the budget?', 'added meanwhile', 'slow answer']);
    // Creating the other chat put it in front; storing the answer moves the answered chat back to
    // the top.
    expect(storedChats().map((c) => c.id)).toEqual([chatId, other.chat.id]);
  });

  it('gives a chat stored without an id one id and keeps it', async () => {
    fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
    fs.writeFileSync(storeFile(), JSON.stringify({ chats: [{ title: 'Old', messages: [{ role: 'user', content: 'hi' }] }] }));
    const listed = await listSavedChats(TS);
    if (!listed.ok) throw new Error(listed.error);
    const id = listed.chats[0].id;
    // The first listing had to make up the id and wrote it back, so a second read finds the same
    // one. The message id below is kept in the same way.
    expect(await listSavedChats(TS)).toMatchObject({ chats: [{ id }] });
    const got = await getSavedChat({ idOrTextFile: TS, chatId: id });
    expect(got).toMatchObject({ ok: true, chat: { id, title: 'Old' } });
    const messageId = got.ok ? got.chat.messages[0].id : '';
    expect(await getSavedChat({ idOrTextFile: TS, chatId: id })).toMatchObject({ chat: { messages: [{ id: messageId }] } });
  });

  it('keeps a store that cannot be parsed aside, tells the page once where it is, and starts afresh', async () => {
    // Takes any notice still pending from an earlier test, so that the one checked below can only
    // come from this damaged file.
    takeStoredFileNotices('saved_chat');
    fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
    fs.writeFileSync(storeFile(), '{ not json');
    expect(await listSavedChats(TS)).toEqual({ ok: true, chats: [] });
    const taken = takeStoredFileNotices('saved_chat');
    expect(taken).toEqual({ notices: [{ kind: 'saved_chat', name: path.basename(storeFile()), problem: 'damaged', keptAs: expect.stringContaining(`${storeFile()}.corrupt-`) }] });
    expect(fs.readFileSync(taken!.notices[0].keptAs!, 'utf8')).toBe('{ not json');
    expect(takeStoredFileNotices('saved_chat')).toBeNull();
    const created = await createSavedChat(TS);
    expect(created).toMatchObject({ ok: true });
    expect(storedChats()).toHaveLength(1);
    expect(takeStoredFileNotices('saved_chat')).toBeNull();
  });

  it('leaves a store the system cannot read alone and says why', async () => {
    // A directory at the file's path makes reading fail with something other than a missing file.
    // Display then shows an empty list, whereas each change is refused and nothing is moved aside.
    fs.mkdirSync(storeFile(), { recursive: true });
    expect(await listSavedChats(TS)).toEqual({ ok: true, chats: [] });
    expect(await send()).toMatchObject({ ok: false, error: expect.stringMatching(/^The chats of this session cannot be read/) });
    expect(await createSavedChat(TS)).toMatchObject({ ok: false });
    expect(fs.statSync(storeFile()).isDirectory()).toBe(true);
    expect(takeStoredFileNotices('saved_chat')).toBeNull();
  });

  it.each([
    [{ chatId: null, message: 'x', accessToken: 'signed-in' }, 'MissingSave'],
    [{ idOrTextFile: TS, message: '  ', accessToken: 'signed-in' }, 'EmptyMessage'],
    [{ idOrTextFile: TS, message: 'x', accessToken: ' ' }, 'Please sign in again.'],
    [{ idOrTextFile: 'nope', message: 'x', accessToken: 'signed-in' }, 'NotFound'],
  ])('refuses a send %#', async (payload, error) => {
    // The table is built before beforeAll has run, when token is still unset, so its rows carry a
    // placeholder that is exchanged for the real token here.
    const withToken = { ...payload, accessToken: payload.accessToken === 'signed-in' ? token : payload.accessToken };
    expect(await sendSavedChatMessage(withToken)).toEqual({ ok: false, error });
  });

  it('asks the summary endpoint for a new session\'s title and summary', async () => {
    const response = await fetchSavedSessionSummary(resolveSavedSessionSummaryEndpoint({}), token, {
      access_token: token,
      chunks: [{ text: 'The budget is approved.' }, { text: 'The budget covers the move.' }],
      app_version: '0.1.0',
      response_language: 'en',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ title: expect.stringContaining('Budget'), summary: expect.stringContaining('budget') });
  });

  it('answers the get and update payload errors', async () => {
    expect(await getSavedChat({ idOrTextFile: TS })).toEqual({ ok: false, error: 'InvalidPayload' });
    expect(await getSavedChat({ idOrTextFile: TS, chatId: 'none' })).toEqual({ ok: false, error: 'ChatNotFound' });
    expect(await updateSavedChatMessages({ idOrTextFile: TS, chatId: 'x', messages: 'no' })).toEqual({ ok: false, error: 'InvalidPayload' });
    // An empty array is a valid payload, so this call gets as far as the lookup in the store,
    // unlike the string above, which is refused first.
    expect(await updateSavedChatMessages({ idOrTextFile: TS, chatId: 'x', messages: [] })).toEqual({ ok: false, error: 'ChatNotFound' });
    expect(fs.existsSync(path.dirname(storeFile()))).toBe(true);
    // Working out the store path creates the folder, but neither a read nor a change that asks for
    // no write creates the file.
    expect(fs.existsSync(storeFile())).toBe(false);
  });
});
