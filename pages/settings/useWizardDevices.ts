// The wizard's computer-audio and microphone choices: the saved devices and the lists read
// once at the start (with the account's stored region, the last of that read), and each
// choice written as it is made.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import type { SettingsUpdate } from '../../common/settingsUpdate.ts';
import { getBridge } from '../lib/bridge.ts';
import { deviceLabelFor, MISSING_DEVICE, normalizeDeviceList, resolveSavedDevice, type AudioDeviceRecord } from './audioDeviceMatching.ts';
import { readStoredRegion, text, type ProcessingRegion } from './processingRegion.ts';

export function configUpdate(update: SettingsUpdate): Promise<unknown> {
  try {
    return Promise.resolve(getBridge()?.configUpdate?.(update)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export type DeviceKind = 'input' | 'output';

export function useWizardDevices(userId: string | null, onStoredRegion: (region: ProcessingRegion) => void) {
  const { t } = useTranslation();
  const [inputDevices, setInputDevices] = React.useState<AudioDeviceRecord[]>([]);
  const [outputDevices, setOutputDevices] = React.useState<AudioDeviceRecord[]>([]);
  const [selectedInputId, setSelectedInputId] = React.useState('default');
  const [selectedOutputId, setSelectedOutputId] = React.useState('default');
  const [selectedInputLabel, setSelectedInputLabel] = React.useState('');
  const [selectedOutputLabel, setSelectedOutputLabel] = React.useState('');
  const tRef = React.useRef(t);
  tRef.current = t;
  const regionRef = React.useRef(onStoredRegion);
  regionRef.current = onStoredRegion;

  const loadWizardDevicesAndRegion = React.useCallback(async (isCurrent: () => boolean) => {
    const translate = tRef.current;
    try {
      const bridge = getBridge();
      let savedInputId = 'default';
      let savedOutputId = 'default';
      let savedInputLabel = '';
      let savedOutputLabel = '';
      const read = await bridge?.configGet?.();
      if (!isCurrent()) return;
      if (read?.ok && read.config) {
        const config = read.config as Record<string, unknown>;
        savedInputId = text(config.selected_input_device_id) || 'default';
        savedOutputId = text(config.selected_output_device_id) || 'default';
        savedInputLabel = text(config.selected_input_device_label);
        savedOutputLabel = text(config.selected_output_device_label);
        setSelectedInputId(savedInputId);
        setSelectedOutputId(savedOutputId);
      }
      const listed = await bridge?.listAudioDevices?.();
      if (!isCurrent()) return;
      if (listed?.ok) {
        const inputs = normalizeDeviceList(listed.inputDevices, 'audioinput');
        const outputs = normalizeDeviceList(listed.outputDevices, 'audiooutput');
        setInputDevices(inputs);
        setOutputDevices(outputs);
        // A saved device that is gone falls back to the system default here.
        const resolve = (list: AudioDeviceRecord[], id: string, label: string) => {
          const choice = resolveSavedDevice(list, id, label);
          return choice === MISSING_DEVICE ? 'default' : choice;
        };
        const input = resolve(inputs, savedInputId, savedInputLabel);
        const output = resolve(outputs, savedOutputId, savedOutputLabel);
        setSelectedInputId(input);
        setSelectedOutputId(output);
        setSelectedInputLabel(deviceLabelFor(inputs, input, translate('common.systemDefaultMicrophone')));
        setSelectedOutputLabel(deviceLabelFor(outputs, output, translate('common.systemDefaultSpeakers')));
      }
      if (userId) {
        const stored = await readStoredRegion(userId);
        if (!isCurrent()) return;
        if (stored) regionRef.current(stored);
      }
    } catch (loadError) {
      console.error('Error initializing first launch:', loadError);
    }
  }, [userId]);

  React.useEffect(() => {
    let current = true;
    void loadWizardDevicesAndRegion(() => current);
    return () => {
      current = false;
    };
  }, [loadWizardDevicesAndRegion]);

  const chooseDevice = (kind: DeviceKind, id: string) => {
    const list = kind === 'input' ? inputDevices : outputDevices;
    const fallback = id === 'default' ? t(kind === 'input' ? 'common.systemDefaultMicrophone' : 'common.systemDefaultSpeakers') : '';
    const label = list.find((device) => device.deviceId === id)?.label || fallback;
    const storedId = id === 'default' ? null : id;
    if (kind === 'input') {
      setSelectedInputId(id);
      setSelectedInputLabel(label);
      void configUpdate({ selectedInputDeviceId: storedId, selectedInputDeviceLabel: label });
    } else {
      setSelectedOutputId(id);
      setSelectedOutputLabel(label);
      void configUpdate({ selectedOutputDeviceId: storedId, selectedOutputDeviceLabel: label });
    }
  };

  return {
    devices: (kind: DeviceKind) => (kind === 'input' ? inputDevices : outputDevices),
    selected: (kind: DeviceKind) => (kind === 'input' ? selectedInputId : selectedOutputId),
    chooseDevice,
    // The default device goes to the level test without a name: its shown label is
    // a phrase of the interface language, which names no device of the sound system.
    outputTestName: selectedOutputId === 'default' ? '' : selectedOutputLabel,
    inputTestName: selectedInputId === 'default' ? '' : selectedInputLabel,
  };
}
