// Caption display: the token buffer, rows, the live caption list and the
// in-window captions panel, for the floating page and the main page.
export { useLiveTokenBuffer, type LiveTokenBuffer } from './useLiveTokenBuffer.ts';
export { buildCaptionRows, baseLanguageCode, type CaptionRow, type CaptionPlaceholder } from './captionRows.ts';
export {
  LiveCaptionRows,
  FLOATING_DRAG_START_EVENT,
  FLOATING_DRAG_END_EVENT,
  type LiveCaptionRowsHandle,
  type LiveCaptionRowsProps,
} from './LiveCaptionRows.tsx';
export { AttachedCaptionsPanel, LiveCaptionView, type AttachedCaptionsPanelProps } from './AttachedCaptionsPanel.tsx';
export {
  DEFAULT_FLOATING_TEXT_COLOR,
  DEFAULT_FLOATING_SPEAKER_COLOR,
  FLOATING_COLOR_PALETTE,
  normalizeHexColor,
  resolveHexColor,
  withAlpha,
} from './captionColors.ts';
export { textOutlineShadow } from './textOutline.ts';
export { AnimatedEllipsis } from './AnimatedEllipsis.tsx';
export { writeClipboardText } from './captionSelection.ts';
