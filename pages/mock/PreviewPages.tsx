// Still previews of three onboarding cards, each at its own route: the audio
// source choice, context terms and caption styling. They are shown only when
// opened by address; their controls read, store and send nothing, and their
// texts stay English in every interface language.
import * as React from 'react';
import { FileAudio, Mic, Monitor, Plus, Sparkles, Type, Volume2 } from 'lucide-react';
import { Button } from '../frame/ui/button.tsx';
import { Input } from '../frame/ui/input.tsx';
import { Label } from '../frame/ui/label.tsx';
import { Slider } from '../frame/ui/slider.tsx';
import { ToggleGroup, ToggleGroupItem } from '../frame/ui/toggle-group.tsx';
import { cn } from '../frame/ui/utils.ts';

/**
 * Shared frame of the three cards: it centres one panel in the window and puts the caller's
 * controls under an icon, title and subtitle. The top padding adds the title bar height to the
 * normal spacing, taking 32px when the CSS variable is not set, so the panel is centred in the
 * space below the bar.
 */
function PreviewCard({ icon, title, subtitle, children }: { icon: React.ReactNode; title: string; subtitle: string; children: React.ReactNode }) {
  return (
    <main className="flex min-h-svh items-center justify-center bg-transparent p-6 pt-[calc(var(--titlebar-height,32px)+1.5rem)]">
      <section className="w-full max-w-[28rem] rounded-xl border bg-card p-6 text-card-foreground shadow-sm" data-testid="preview-card">
        <div className="mb-5">
          <h1 className="flex items-center gap-2 text-lg font-semibold">
            <span className="text-primary [&_svg]:size-5">{icon}</span>
            {title}
          </h1>
          <p className="mt-1 text-sm text-muted-foreground">{subtitle}</p>
        </div>
        {children}
      </section>
    </main>
  );
}

/**
 * The selection is part of this constant, not state. Exactly one entry should have chosen set,
 * since the rows are announced as radios of one group. The name doubles as the React key and so
 * must stay unique.
 */
const AUDIO_OPTIONS = [
  { name: 'Computer', description: 'Capture system audio output', icon: <Monitor />, chosen: true },
  { name: 'Microphone', description: 'Use your default microphone', icon: <Mic />, chosen: false },
  { name: 'File', description: 'Upload an audio or video file', icon: <FileAudio />, chosen: false },
];

/**
 * Draws the options as a radio group for assistive technology, but the rows are plain elements
 * with no click or key handler. The chosen flag drives the aria-checked value, the row highlight,
 * the ring colour and the inner dot together, so the spoken and the visible state cannot differ.
 */
export function AudioSourceMock() {
  return (
    <PreviewCard icon={<Volume2 />} title="Select Audio Source" subtitle="Choose where your audio comes from">
      <div className="space-y-2" role="radiogroup" aria-label="Select Audio Source">
        {AUDIO_OPTIONS.map((option) => (
          <div
            key={option.name}
            role="radio"
            aria-checked={option.chosen}
            className={cn(
              'flex items-center gap-3 rounded-lg border p-3 transition-colors',
              option.chosen ? 'border-primary bg-primary/10' : 'hover:bg-muted',
            )}
          >
            <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-foreground [&_svg]:size-4">{option.icon}</span>
            <span className="min-w-0 flex-1">
              <span className="block text-sm font-medium">{option.name}</span>
              <span className="block truncate text-xs text-muted-foreground">{option.description}</span>
            </span>
            <span className={cn('flex size-4 shrink-0 items-center justify-center rounded-full border', option.chosen ? 'border-primary' : 'border-input')}>
              {option.chosen ? <span className="size-2 rounded-full bg-primary" /> : null}
            </span>
          </div>
        ))}
      </div>
    </PreviewCard>
  );
}

/**
 * Each id serves as the React key and, prefixed with "mock-", as the link between a label and its
 * input; 'names' becomes "mock-names". Ids must therefore be unique within this list.
 */
const CONTEXT_FIELDS = [
  { id: 'product-names', label: 'Product Names', value: 'Velouda', placeholder: 'e.g., Product name' },
  { id: 'technical-terms', label: 'Technical Terms', value: 'Webhook', placeholder: 'e.g., API' },
  { id: 'names', label: 'Names', value: 'Alex Example', placeholder: 'e.g., Colleague name' },
];

/**
 * The inputs are given a value with no change handler, so readOnly is needed: React warns about a
 * controlled field that has neither. The placeholders stay hidden while the sample values are
 * non-empty. The button has no handler, so pressing it adds no field.
 */
export function ContextSettingsMock() {
  return (
    <PreviewCard icon={<Sparkles />} title="Add Context" subtitle="Improve accuracy for specialized terms">
      <div className="space-y-4">
        {CONTEXT_FIELDS.map((field) => (
          <div key={field.id} className="space-y-1.5">
            <Label htmlFor={`mock-${field.id}`}>{field.label}</Label>
            <Input id={`mock-${field.id}`} readOnly value={field.value} placeholder={field.placeholder} />
          </div>
        ))}
        <Button type="button" variant="outline" className="w-full">
          <Plus />
          Add More Terms
        </Button>
      </div>
    </PreviewCard>
  );
}

/**
 * The value is what the toggle group reports and what the state holds, while the weight is the
 * number given to CSS. Declaring the list as const keeps the values as literals, from which the
 * type below is built.
 */
const FONT_STYLES = [
  { value: 'regular', label: 'Regular', weight: 400 },
  { value: 'semibold', label: 'Semi-Bold', weight: 600 },
  { value: 'bold', label: 'Bold', weight: 700 },
] as const;
/**
 * Resolves to 'regular' | 'semibold' | 'bold', so adding an entry to the list widens the type
 * without a second edit.
 */
type FontStyle = (typeof FONT_STYLES)[number]['value'];

/**
 * The one card whose controls respond. Each control writes to its own piece of local state, and
 * the next render derives the labels and the sample text from it. The state lives as long as the
 * mounted component, so opening the card again starts from 24px, bold and 90%.
 */
export function StyleSettingsMock() {
  const [fontSize, setFontSize] = React.useState(24);
  const [fontStyle, setFontStyle] = React.useState<FontStyle>('bold');
  // Feeds only its own slider and percentage label; the sample's dark backdrop is a fixed class
  // and does not follow it. The start value of 90 lies on the slider's grid of tens from 0 to 100.
  const [background, setBackground] = React.useState(90);
  // Turns the chosen style into a CSS weight on every render, so 'semibold' gives 600. The
  // fallback of 700 matches the initial bold style and is there because find may return undefined
  // as far as the type system knows.
  const weight = FONT_STYLES.find((style) => style.value === fontStyle)?.weight ?? 700;
  return (
    <PreviewCard icon={<Type />} title="Style Your Captions" subtitle="Perfect readability, your way">
      <div className="space-y-5">
        <div className="flex min-h-20 items-center justify-center rounded-lg bg-zinc-900 p-4 text-center text-white">
          <span data-testid="style-preview-text" style={{ fontSize: `${fontSize}px`, fontWeight: weight }}>
            This is a live caption
          </span>
        </div>
        <div className="space-y-2">
          <div className="flex items-center justify-between text-sm">
            <span className="font-medium">Font Size</span>
            <span className="text-muted-foreground" data-testid="font-size-value">{fontSize}px</span>
          </div>
          <Slider aria-label="Font Size" min={14} max={36} step={2} value={[fontSize]} onValueChange={(value) => setFontSize(value[0] ?? fontSize)} />
          <div className="flex justify-between text-xs text-muted-foreground">
            <span>Small</span>
            <span>Large</span>
          </div>
        </div>
        <div className="space-y-2">
          <span className="block text-sm font-medium">Font Style</span>
          <ToggleGroup
            type="single"
            variant="outline"
            value={fontStyle}
            // Clicking the chosen style again keeps it.
            onValueChange={(value) => {
              // A single-choice group reports an empty string when its active item is clicked
              // again. Skipping that value leaves the state as it was; storing it would leave no
              // item on, and the weight lookup would fall back to 700 whatever had been chosen.
              if (value) setFontStyle(value as FontStyle);
            }}
            className="grid grid-cols-3"
          >
            {FONT_STYLES.map((style) => (
              <ToggleGroupItem key={style.value} value={style.value} className="data-[state=on]:border-primary data-[state=on]:bg-primary/10 data-[state=on]:text-primary">
                {style.label}
              </ToggleGroupItem>
            ))}
          </ToggleGroup>
        </div>
        <div className="space-y-2">
          <div className="flex items-center justify-between text-sm">
            <span className="font-medium">Background</span>
            <span className="text-muted-foreground" data-testid="background-value">{background}%</span>
          </div>
          <Slider aria-label="Background" min={0} max={100} step={10} value={[background]} onValueChange={(value) => setBackground(value[0] ?? background)} />
          <div className="flex justify-between text-xs text-muted-foreground">
            <span>Transparent</span>
            <span>Solid</span>
          </div>
        </div>
      </div>
    </PreviewCard>
  );
}

/** The preview page of a route, or null when the route is not one of them. */
export function previewPageFor(route: string): React.ReactElement | null {
  // Routes are compared exactly, so a trailing slash or a query string yields null. The function
  // builds an element without rendering it, which lets a caller test for null first and lets the
  // tests read the element's type.
  if (route === '/mock/audio-source') return <AudioSourceMock />;
  if (route === '/mock/context-settings') return <ContextSettingsMock />;
  if (route === '/mock/style-settings') return <StyleSettingsMock />;
  return null;
}
