// The captions' text and speaker styles from the user's floating style: the colours they chose,
// in the nearest shade that reads over any desktop at this opacity, with the outline as a shadow.
import * as React from 'react';
import { textOutlineShadow } from '../captions/textOutline.ts';
import { normalizeCaptionFontSize, speakerLabelFontSize } from '../lib/caption-font-size.ts';
import { readableCaptionStyle } from './captionContrast.ts';
import type { INITIAL_FLOATING_STYLE } from './floatingStyle.ts';

export function useFloatingTextStyles(style: typeof INITIAL_FLOATING_STYLE) {
  const readable = React.useMemo(
    () => readableCaptionStyle(style.textColor, style.speakerColor, style.transparency, style.outlinePx, { translated: Boolean(style.translationTargetLanguage) }),
    [style.textColor, style.speakerColor, style.transparency, style.outlinePx, style.translationTargetLanguage],
  );
  const size = normalizeCaptionFontSize(style.fontSize);
  const shadow = textOutlineShadow(readable.outlinePx);
  const textStyle = React.useMemo<React.CSSProperties>(
    () => ({
      fontSize: size,
      lineHeight: `${Math.round(1.22 * size)}px`,
      fontWeight: style.fontWeight,
      color: readable.textColor,
      textShadow: shadow,
      ...(readable.outlinePx > 0 ? { letterSpacing: `${Math.min(2, 0.22 * readable.outlinePx)}px` } : {}),
    }),
    [size, style.fontWeight, readable.textColor, readable.outlinePx, shadow],
  );
  const speakerStyle = React.useMemo<React.CSSProperties>(
    () => ({ fontSize: speakerLabelFontSize(size), color: readable.speakerColor, textShadow: shadow }),
    [size, readable.speakerColor, shadow],
  );
  return { outlinePx: readable.outlinePx, textStyle, speakerStyle };
}
