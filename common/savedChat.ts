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
