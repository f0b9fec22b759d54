// The records of the saved-session AI assistant as they cross the bridge: a chat
// with its messages, a chat's summary in a list, and an applied transcript edit.
export interface SavedChatMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt: string;
  provider?: string;
  model?: string;
  command?: { preset: 'summarize' };
  [key: string]: unknown;
}

export interface SavedChat {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  compactedSummary: string;
  messages: SavedChatMessage[];
}

export interface SavedChatSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
}

export interface AppliedTranscriptEdit {
  chunkIndex: number;
  field: 'text';
  oldText: string;
  newText: string;
  wordTimes?: string;
  previousWordTimes?: string;
  /** The apply dropped the chunk's timings: the key `word_times` stood before (absent when it was the last key). */
  previousWordTimesBefore?: string;
}

/** One chat of a session (`saves:chatGet`). */
export interface SavedChatRef {
  idOrTextFile: string;
  chatId: string;
}

/** A user's message to the assistant (`saves:chatSend`); without a chat id (or an unknown one) a new chat is started. */
export interface SavedChatSendRequest {
  idOrTextFile: string;
  chatId?: string | null;
  message: string;
  command?: { preset: 'summarize' };
  accessToken: string | null;
  model_choice?: string;
  /** The page's language; absent or empty: the configured one. */
  response_language?: string | null;
}

/** A chat's messages as the page holds them now (`saves:chatUpdateMessages`). */
export interface SavedChatMessagesUpdate extends SavedChatRef {
  messages: SavedChatMessage[];
}

/** An instruction for edits to a session's transcript (`saves:chatSuggestEdits`). */
export interface TranscriptEditsRequest {
  idOrTextFile: string;
  instruction: string;
  accessToken: string | null;
  model_choice?: string;
}

/** One change to a transcript line (`saves:applyTranscriptEdits`); an undo brings back the word timings it names. */
export interface TranscriptEdit {
  chunkIndex: number;
  field?: 'text';
  oldText: string;
  newText: string;
  restoreWordTimes?: string;
  restoreWordTimesBefore?: string;
}
