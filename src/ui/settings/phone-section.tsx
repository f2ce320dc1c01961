// The "phone" section: on the phone, the relay panel; on a PC, whether relayed
// phone notifications are taken in at all.
import { PhoneSettings } from '../phone/phone-page';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsSwitch, SettingsTitle } from './settings-rows';

export function phoneSection(page: SettingsPageState) {
  const ports = page.ports;
  if (page.flavour === 'phone') return <PhoneSettings link={ports?.udp && ports.lan ? { udp: ports.udp, lan: ports.lan } : null} />;
  return (
    <>
      <SettingsTitle text="Phone notifications" />
      <SettingsGroup>
        <SettingsSwitch
          label="Take in phone notifications"
          second="Paired phones on this Wi-Fi deliver to this PC. Off: nothing listens for them."
          value={page.st.phoneEnabled}
          onChange={(v) => page.set((s) => void (s.phoneEnabled = v))}
        />
      </SettingsGroup>
      <SettingsHint text="Pair a phone and read what it sent on the Phone page." />
    </>
  );
}
