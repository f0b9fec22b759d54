// The settings card "Style your captions": a preview over a desktop-like strip, the caption
// font, outline and weight, and the floating window's size, opacity, colours and glass.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_FLOATING_SPEAKER_COLOR, DEFAULT_FLOATING_TEXT_COLOR } from '../captions/captionColors.ts';
import { textOutlineShadow } from '../captions/textOutline.ts';
import { Card, CardContent, CardHeader, CardTitle } from '../frame/ui/card.tsx';
import { Separator } from '../frame/ui/controls.tsx';
import { Label } from '../frame/ui/label.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../frame/ui/select.tsx';
import { Slider } from '../frame/ui/slider.tsx';
import type { useTheme } from '../frame/ui/theme.tsx';
import { CaptionColorPicker, CaptionFontSizeCombobox } from './CaptionStyleControls.tsx';
import { SwitchRow } from './settingsRows.tsx';
import type { useSettingsState } from './useSettingsState.ts';

/**
 * Both props are typed from the hooks that produce them, so a changed setting or theme shape shows
 * up here as a type error.
 */
interface Props {
  /**
   * Supplies the current values, the setter used by every control on the card, and backdropKind,
   * which decides whether the glass switch appears.
   */
  s: ReturnType<typeof useSettingsState>;
  /**
   * Picks the picture behind the preview: 'light' gets the lighter strip and any other value the
   * standard one.
   */
  theme: ReturnType<typeof useTheme>['theme'];
}

/**
 * Holds no state of its own. Each control calls s.set with a key and a value, and the changed
 * s.values come back through props to move both the control and the preview. The preview follows
 * text colour, size, weight, outline and opacity; window size, speaker colour and glass leave it
 * as it is. Its line height is 1.22 times the font size, rounded to whole pixels, so 20 px text
 * gets 24 px lines.
 */
export function CaptionDisplayCard({ s, theme }: Props) {
  const { t } = useTranslation();
  const v = s.values;
  // Width in pixels, used for the shadow and for the spacing between letters, which makes room for
  // the outline: 0.22 px for each pixel of width, at most 2 px. A width of 4 gives 0.88 px and 8
  // gives 1.76 px; at 0 no spacing is set. The select works with strings, so the value is
  // converted both ways, and its handler stores whole numbers from 0 to 8 and ignores the rest.
  const outline = v.floatingTextOutlinePx;
  // Despite the setting's name, a higher number is more solid: 0 is see-through and 100 opaque.
  // The stored percentage is clamped, so 130 counts as 1 and -5 as 0. At 80 the background gets
  // 0.8 and the border 0.15 * 0.8 = 0.12, so both fade out together, while the text keeps its full
  // colour.
  const alpha = Math.min(100, Math.max(0, v.floatingTransparency)) / 100;
  // The two size sliders come from one table of label, setting key, minimum and maximum, so a
  // limit changed there moves both the slider and the figures below it. Sliders take and return
  // arrays, hence the one-element lists. The weight handler accepts numbers from 300 to 900; text
  // that isn't a number becomes NaN, fails both comparisons and stores nothing. Without a
  // backdropKind the glass switch is left out; 'glass' gives it the liquid label and any other
  // kind the frosted one.
  return (
    <Card id="display">
      <CardHeader><CardTitle>{t('settings.styleYourCaptions')}</CardTitle></CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div
          className="flex h-32 items-center justify-center rounded-lg bg-cover bg-center p-4"
          style={{ backgroundImage: `url(${theme === 'light' ? './caption-preview/release-strip-lighter.jpg' : './release-highlights/release-strip.jpg'})` }}
        >
          <div
            data-testid="caption-preview"
            className="w-full rounded-xl border px-4 py-2 text-center"
            style={{
              backgroundColor: `rgba(23, 23, 23, ${alpha})`,
              borderColor: `rgba(255, 255, 255, ${0.15 * alpha})`,
              color: v.floatingTextColor,
              fontSize: v.captionFontSize,
              fontWeight: v.captionFontWeight,
              lineHeight: `${Math.round(1.22 * v.captionFontSize)}px`,
              letterSpacing: outline > 0 ? `${Math.min(2, 0.22 * outline)}px` : undefined,
              textShadow: textOutlineShadow(outline),
            }}
          >
            {t('settings.captionPreview')}
          </div>
        </div>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="caption-font-size">{t('settings.fontSize')}</Label>
            <CaptionFontSizeCombobox value={v.captionFontSize} onChange={(x) => s.set('captionFontSize', x)} label={t('settings.fontSize')} customLabel={t('settings.customFontSize')} />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label>{t('settings.textOutline')}</Label>
            <Select value={String(outline)} onValueChange={(value) => { const n = Number(value); if (Number.isInteger(n) && n >= 0 && n <= 8) s.set('floatingTextOutlinePx', n); }}>
              <SelectTrigger id="caption-text-outline" aria-label={t('settings.textOutline')}><SelectValue /></SelectTrigger>
              <SelectContent>
                <SelectItem value="0">{t('settings.none')}</SelectItem>
                {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => <SelectItem key={n} value={String(n)}>{`${n} px`}</SelectItem>)}
              </SelectContent>
            </Select>
          </div>
          <div className="flex flex-col gap-1.5">
            <Label>{t('settings.fontWeight')}</Label>
            <Select value={String(v.captionFontWeight)} onValueChange={(value) => { const n = Number(value); if (n >= 300 && n <= 900) s.set('captionFontWeight', n); }}>
              <SelectTrigger id="caption-font-weight" aria-label={t('settings.fontWeight')}><SelectValue /></SelectTrigger>
              <SelectContent>
                {([[300, 'Light'], [400, 'Regular'], [500, 'Medium'], [600, 'Semi'], [700, 'Bold'], [800, 'Extra'], [900, 'Black']] as const).map(([n, name]) => (
                  <SelectItem key={n} value={String(n)}>{t(`settings.fontWeight${name}`)}</SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        </div>
        <Separator />
        <h3 id="floating-window" className="text-sm font-semibold">{t('settings.floatingWindow')}</h3>
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          {([['width', 'floatingWidth', 360, 3840], ['height', 'floatingHeight', 60, 1200]] as const).map(([label, key, min, max]) => (
            <div key={key} className="flex flex-col gap-2">
              <div className="flex justify-between text-sm"><span>{t(`settings.${label}`)}</span><span className="tabular-nums">{`${v[key]}px`}</span></div>
              <Slider aria-label={t(`settings.${label}`)} min={min} max={max} step={5} value={[v[key]]} onValueChange={([x]) => s.set(key, x)} />
              <div className="flex justify-between text-xs text-muted-foreground"><span>{`${min}px`}</span><span>{`${max}px`}</span></div>
            </div>
          ))}
        </div>
        <div className="flex flex-col gap-2">
          <div className="flex justify-between text-sm"><span>{t('settings.backgroundOpacity')}</span><span className="tabular-nums">{`${v.floatingTransparency}%`}</span></div>
          <Slider aria-label={t('settings.backgroundOpacity')} min={0} max={100} step={1} value={[v.floatingTransparency]} onValueChange={([x]) => s.set('floatingTransparency', x)} />
          <div className="flex justify-between text-xs text-muted-foreground"><span>{t('settings.transparent')}</span><span>{t('settings.solid')}</span></div>
        </div>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <CaptionColorPicker value={v.floatingTextColor} onChange={(x) => s.set('floatingTextColor', x)} label={t('settings.textColor')} resetLabel={t('settings.resetTextColor')} resetValue={DEFAULT_FLOATING_TEXT_COLOR} />
          <CaptionColorPicker value={v.floatingSpeakerColor} onChange={(x) => s.set('floatingSpeakerColor', x)} label={t('settings.speakerLabelColor')} resetLabel={t('settings.resetSpeakerLabelColor')} resetValue={DEFAULT_FLOATING_SPEAKER_COLOR} />
        </div>
        {s.backdropKind ? (
          <SwitchRow id="floating-glass" label={s.backdropKind === 'glass' ? t('settings.liquidGlass') : t('settings.frostedGlass')} description="" checked={v.floatingGlass} onChange={(x) => s.set('floatingGlass', x)} />
        ) : null}
      </CardContent>
    </Card>
  );
}
