import { render, screen } from '@testing-library/react-native';

import { installSimulatedPhone } from '../test/install_simulated_phone';
import { ZelkSettingApp } from './main';
import { appTheme, Palette, SEED_COLOR } from './theme';

describe('ZelkSettingApp', () => {
  it('opens on the scan screen, scanning at once', async () => {
    // A phone that cannot start scans lists its latest results at once, without the 3 s wait.
    installSimulatedPhone({
      accessPoints: [{ ssid: 'tasmota-1A2B3C' }],
      conditions: { canStartScan: 'notSupported' },
    });
    render(<ZelkSettingApp />);
    expect(screen.getByText('ZELK 기기 설정')).toBeOnTheScreen();
    expect(screen.getByText('기기 검색 중...')).toBeOnTheScreen();
    expect(await screen.findByText('tasmota-1A2B3C', {}, { timeout: 5000 })).toBeOnTheScreen();
  });
});

describe('appTheme', () => {
  it('is the dark MD3 scheme of the amber seed with the page background on top', () => {
    expect(appTheme.dark).toBe(true);
    expect(appTheme.isV3).toBe(true);
    expect(SEED_COLOR).toBe('#FFB300');
    expect(appTheme.colors.background).toBe(Palette.page);
    // A dark scheme from an amber seed: a light, warm primary on dark surfaces.
    const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
    const { primary, surface } = appTheme.colors;
    expect(channel(primary, 1)).toBeGreaterThan(channel(primary, 5));
    expect(channel(primary, 1) + channel(primary, 3)).toBeGreaterThan(300);
    expect(channel(surface, 1) + channel(surface, 3) + channel(surface, 5)).toBeLessThan(120);
  });
});
