// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import AlarmIcon from '@mui/icons-material/Alarm';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeFromScheme } from '../shell/app-theme';
import { standInScheme } from '../shell/colours';
import { EditorHeading, EmptyHint, SectionLabel } from './labels';
import { Meta, Swatch } from './pills';

/**
 * The components take their colours from the theme through `useTheme`, so they are rendered under
 * one built by the app's own theme code.
 */
const theme = themeFromScheme(standInScheme(0xff6c8cff, 'light'), 'light');
const show = (ui: ReactElement) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

// `getByRole` fails when it finds more than one match, so a heading or radio left from the test
// before would break the next one.
afterEach(cleanup);

describe('labels', () => {
  // The components change the string itself, which is why `textContent` can show the capitals; a
  // CSS transform would not appear there. The trailing button sits outside the heading, so its
  // "All" is not part of the text.
  it.each([
    ['a section label', <SectionLabel text="Overdue items" trailing={<button type="button">All</button>} />, 'OVERDUE ITEMS'],
    ['an editor heading', <EditorHeading text="Alert me" />, 'ALERT ME'],
  ])('%s shows its text in capitals whatever case it was given in', (_, ui, text) => {
    show(ui);
    expect(screen.getByRole('heading').textContent).toBe(text);
  });

  it("keeps a section label's trailing control on its line", () => {
    show(<SectionLabel text="Overdue" trailing={<button type="button">All to tomorrow</button>} />);
    // The heading's parent is the flex row. The test DOM does no layout, so sharing that row
    // stands for sharing the line.
    expect(screen.getByRole('heading').parentElement!.contains(screen.getByRole('button', { name: 'All to tomorrow' }))).toBe(true);
  });
});

describe('EmptyHint and Meta', () => {
  it('shows only the disc and the title without a text', () => {
    const { container } = show(<EmptyHint icon={AlarmIcon} title="Nothing due" />);
    expect(screen.getByTestId('empty-hint-disc')).toBeTruthy();
    // Typography renders a `p` by default, so a single one means the title alone, with no empty
    // paragraph for the missing text.
    expect(container.querySelectorAll('p')).toHaveLength(1);
    expect(screen.getByText('Nothing due')).toBeTruthy();
  });

  it('shows the text under the title when given', () => {
    show(<EmptyHint icon={AlarmIcon} title="Nothing due" text="Add a reminder with the + button." />);
    expect(screen.getByText('Add a reminder with the + button.')).toBeTruthy();
  });

  it('leaves out an empty meta text', () => {
    const { container } = show(<Meta icon={AlarmIcon} text="" />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

describe('Swatch', () => {
  it.each([
    [null, true],
    [0xff22c3e6, false],
  ])('colour %s: shows the no-colour icon only without a colour, and taps', (color, noColourIcon) => {
    const onTap = vi.fn();
    show(<Swatch color={color} selected={false} onTap={onTap} />);
    // The query form returns null where `getByTestId` would throw, which the coloured case needs.
    expect(screen.queryByTestId('no-colour') !== null).toBe(noColourIcon);
    fireEvent.click(screen.getByRole('radio'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The swatch keeps no state: a tap only calls `onTap`, and it stays unchecked until the caller
    // passes `selected` as true.
    expect(screen.getByRole('radio').getAttribute('aria-checked')).toBe('false');
  });
});
