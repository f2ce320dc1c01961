// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef, useState, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { themeFromScheme } from './app-theme';
import { standInScheme } from './colours';
import { Observable } from '../../core/base/observable';
import { useObservable } from '../common/use-observable';
import { lazyPage, PAGE_RETRY_MS } from './lazy-screens';
import { HomeShell, PAGE, shellReducer, START_FIELDS, type HomeShellProps, type HomeShellState, type ShellFields } from './home-shell';

const theme = themeFromScheme(standInScheme(0xff6c8cff, 'light'), 'light');

/**
 * jsdom has no real window to resize, so the width is overwritten and the event sent by hand.
 * `configurable` lets the next call define the property again, and `act` applies the resulting
 * layout change before the test goes on.
 */
function setWidth(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * `rerender` from the result replaces the whole tree, provider included, so a test that uses it
 * has to wrap its shell in the `ThemeProvider` again.
 */
function show(ui: ReactElement) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

/**
 * Props are spread last, so a test can still turn `showDevices` on. The flag shows in the More
 * sheet; the rail lists Devices even with it off.
 */
function Shell(props: HomeShellProps<string>) {
  return <HomeShell<string> showDevices={false} {...props} />;
}

/**
 * A function, not a stored element, because a resize can swap the rail for the bar and each test
 * renders its own shell.
 */
const nav = () => screen.getByRole('navigation', { name: 'Pages' });
/**
 * Finds the button by its accessible name, which works for a bar button without a visible label
 * too. Searching inside the navigation keeps a page's own buttons out of the match.
 */
const choose = (label: string) => fireEvent.click(within(nav()).getByRole('button', { name: label }));
/**
 * Returns a list so that two entries marked at once fail a test. Rail pages have their name as
 * text, bar buttons as `aria-label`, hence the fallback.
 */
const selected = () =>
  within(nav())
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
/** The page region that is shown (hidden pages stay in the document). */
const shownPage = () => document.querySelector('[data-page][aria-hidden="false"]')?.getAttribute('data-page');

/**
 * The count lives in the component, so it tells a kept page from a remounted one: after a remount
 * it reads 0 again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

// 1024 px is above the 600 px limit, so a test starts with the rail unless it sets a width itself.
beforeEach(() => setWidth(1024));
// A shell left over from one test would give the next two navigations to find. The real clock
// comes back because `findBy` and `waitFor` in other tests poll on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('moving about', () => {
  // A row gives the fields before, the event, and just the fields to check as changed or kept. The
  // rail drops the section unless it goes to Settings (9), while the bar and the More sheet leave
  // it alone; the rail and the bar drop the note, the sheet does not.
  it.each<[string, ShellFields, Parameters<typeof shellReducer>[1], Partial<ShellFields>]>([
    [
      'the rail clears the note and the section',
      { ...START_FIELDS, page: 9, noteId: 'n1', section: 'updates' },
      { type: 'rail', page: 1 },
      { page: 1, noteId: null, section: null },
    ],
    ['the rail keeps the section when going to Settings', { ...START_FIELDS, section: 'ai' }, { type: 'rail', page: 9 }, { page: 9, section: 'ai' }],
    [
      'the bar clears the note and keeps the section',
      { ...START_FIELDS, page: 9, noteId: 'n1', section: 'updates' },
      { type: 'bar', page: 2 },
      { page: 2, noteId: null, section: 'updates' },
    ],
    [
      'the More sheet keeps both',
      { ...START_FIELDS, noteId: 'n1', section: 'updates' },
      { type: 'more', page: 7 },
      { page: 7, noteId: 'n1', section: 'updates' },
    ],
    ['opening a note shows it on the notes page', START_FIELDS, { type: 'openNote', noteId: 'n2' }, { page: 3, noteId: 'n2' }],
    ['all notes keeps the note id', { ...START_FIELDS, noteId: 'n2' }, { type: 'allNotes' }, { page: 3, noteId: 'n2' }],
    ['settings at a section', START_FIELDS, { type: 'openSettings', section: 'phone' }, { page: 9, section: 'phone' }],
    ['asking the assistant counts the question', { ...START_FIELDS, askCount: 2 }, { type: 'askAi', text: 'Hi' }, { page: 6, prompt: 'Hi', askCount: 3 }],
  ])('%s', (_, before, event, after) => {
    // Laying `after` over `before` makes a row strict: a field it does not name must come out
    // unchanged.
    expect(shellReducer(before, event)).toEqual({ ...before, ...after });
  });
});

describe('pages', () => {
  it('keeps a page and its state alive while another page is shown', () => {
    let built = 0;
    show(
      <Shell
        pages={{
          reminders: () => {
            built++;
            return <Counter name="reminders" />;
          },
        }}
      />,
    );
    choose('Reminders');
    fireEvent.click(screen.getByRole('button', { name: 'reminders 0' }));
    choose('Inbox');
    expect(shownPage()).toBe('inbox');
    // `queryByRole` skips elements hidden from assistive technology, so null here means hidden,
    // not removed.
    expect(screen.queryByRole('button', { name: /reminders/ })).toBeNull(); // hidden from the user
    expect(document.querySelector('[data-page="inbox"]')!.textContent).toBe(''); // no slot, no text
    choose('Reminders');
    // The count of 1 from before the switch shows that the same mounted component came back.
    expect(screen.getByRole('button', { name: 'reminders 1' })).toBeTruthy();
    // The page function ran more than once while the count survived, so calling it again renders
    // the page without remounting it.
    expect(built).toBeGreaterThan(1);
  });

  it('keeps every page and its state across a resize through 600 px, both ways', () => {
    show(<Shell pages={{ today: () => <Counter name="today" />, reminders: () => <Counter name="reminders" /> }} />);
    fireEvent.click(screen.getByRole('button', { name: 'today 0' }));
    choose('Reminders');
    fireEvent.click(screen.getByRole('button', { name: 'reminders 0' }));
    // Keeps the DOM node itself, so the loop can tell the same button from a new one with equal
    // text.
    const button = screen.getByRole('button', { name: 'reminders 1' });
    // From 1024 px this crosses the limit four times: to the bar at 390, the rail at 1280, the bar
    // at 599 and the rail at 600.
    for (const width of [390, 1280, 599, 600]) {
      setWidth(width);
      expect(screen.getByRole('button', { name: 'reminders 1' })).toBe(button);
    }
    // Today was hidden during all four resizes, and its count must have survived them as well.
    choose('Today');
    expect(screen.getByRole('button', { name: 'today 1' })).toBeTruthy();
  });

  it('builds only the shown page in the first render, then one hidden page per idle moment, and a page asked for at once', async () => {
    // Set before the first render, so that the shell's waiting for idle moments runs on the fake
    // clock and the test decides when a moment passes.
    vi.useFakeTimers();
    const built: string[] = [];
    // Records a name at its first build and ignores later renders, so `built` is the order in
    // which pages first appeared.
    const page = (name: string) => () => {
      if (!built.includes(name)) built.push(name);
      return <p>{name}</p>;
    };
    show(<Shell pages={{ today: page('today'), reminders: page('reminders'), calendar: page('calendar'), notes: page('notes'), history: page('history') }} />);
    expect(built).toEqual(['today']);
    // Advancing by 0 ms runs what is due now and lets promises settle, which lets one hidden page
    // through per call.
    const idleMoment = () => act(() => vi.advanceTimersByTimeAsync(0));
    await idleMoment();
    expect(built).toEqual(['today', 'reminders']);
    await idleMoment();
    expect(built).toEqual(['today', 'reminders', 'calendar']);
    // History's turn is far off: choosing it builds it in the same render, and the queue goes on where it was.
    choose('History');
    expect(built).toEqual(['today', 'reminders', 'calendar', 'history']);
    expect(shownPage()).toBe('history');
    expect(screen.getByText('history')).toBeTruthy();
    await idleMoment();
    expect(built).toEqual(['today', 'reminders', 'calendar', 'history', 'notes']);
  });

  it('does not rebuild a hidden page on model changes, and brings it up to date when shown', async () => {
    class Model extends Observable {
      n = 0;
      bump() {
        this.n++;
        this.notifyListeners();
      }
    }
    const model = new Model();
    // Counts renders per page, because the text alone cannot show that a hidden page did needless
    // work.
    const renders = { today: 0, notes: 0 };
    function Watcher({ name }: { name: 'today' | 'notes' }) {
      useObservable(model);
      renders[name]++;
      return (
        <p>
          {name} sees {model.n}
        </p>
      );
    }
    show(<Shell pages={{ today: () => <Watcher name="today" />, notes: () => <Watcher name="notes" /> }} />);
    // `findByText` also matches hidden pages, so this waits until the notes page has been built in
    // the background.
    await screen.findByText('notes sees 0');
    // The hidden page's subscription comes with its passive effects, which a busy machine may not have run yet.
    await act(async () => {});
    // A copy, since `renders` goes on changing; it is taken once both pages exist and their first
    // renders are over.
    const before = { ...renders };
    // Five changes in one `act` may be drawn together, so the shown page is checked for having
    // rendered again and for the final value, not for five renders.
    act(() => {
      for (let i = 0; i < 5; i++) model.bump();
    });
    expect(renders.notes).toBe(before.notes);
    expect(renders.today).toBeGreaterThan(before.today);
    expect(screen.getByText('today sees 5')).toBeTruthy();
    choose('Notes');
    // Read without waiting: the page must be up to date in the same step that shows it, with no
    // moment of old content.
    expect(screen.getByText('notes sees 5')).toBeTruthy();
  });

  it('moves between built pages without rebuilding them; only a screen whose service changed meanwhile catches up, and a rebuilt app rebuilds the page', async () => {
    const model = new (class extends Observable {
      n = 0;
      bump() {
        this.n++;
        this.notifyListeners();
      }
    })();
    const renders: Record<string, number> = {};
    // A missing name counts from 0, so the first render gives 1.
    const count = (name: string) => (renders[name] = (renders[name] ?? 0) + 1);
    function Watcher({ name }: { name: string }) {
      useObservable(model);
      count(`${name} watcher`);
      return (
        <p>
          {name} sees {model.n}
        </p>
      );
    }
    // A page's own top, following nothing: rebuilt only when the shell rebuilds the page.
    function Page({ name }: { name: string }) {
      count(name);
      return <Watcher name={name} />;
    }
    // Builds new page functions at each call. Switching pages inside the shell reuses the table it
    // was given, while rendering with a second `pages()` acts as the app having been rebuilt.
    const pages = () => ({ today: () => <Page name="today" />, notes: () => <Page name="notes" /> });
    const { rerender } = show(<Shell pages={pages()} />);
    await screen.findByText('notes sees 0');
    const built = { ...renders };
    choose('Notes');
    choose('Today');
    // Equal to the snapshot in full: going to Notes and back rendered neither the pages nor their
    // watchers.
    expect(renders).toEqual(built);

    act(() => model.bump());
    // The shown watcher follows the change with exactly one render, and the hidden one waits until
    // Notes is chosen.
    expect(renders['today watcher']).toBe(built['today watcher']! + 1);
    expect(renders['notes watcher']).toBe(built['notes watcher']);
    choose('Notes');
    expect(screen.getByText('notes sees 1')).toBeTruthy();
    expect(renders['notes watcher']).toBe(built['notes watcher']! + 1);
    // The catching up stayed inside the watchers; the page components around them were not
    // rendered again.
    expect([renders.today, renders.notes]).toEqual([built.today, built.notes]);

    // The app rebuilt its pages while Today was hidden: Today is rebuilt when shown.
    rerender(
      <ThemeProvider theme={theme}>
        <Shell pages={pages()} />
      </ThemeProvider>,
    );
    // Notes is the shown page at this point, so Today's new function is not used until Today is
    // chosen, and then it costs one render.
    expect(renders.today).toBe(built.today);
    choose('Today');
    expect(renders.today).toBe(built.today! + 1);
  });

  it('tells each page whether it is shown', async () => {
    show(<Shell pages={{ devices: (_, active) => <p>devices {active ? 'on' : 'off'}</p> }} />);
    // Built in the background with `active` false; choosing the page must call its function again
    // with true.
    expect(await screen.findByText('devices off')).toBeTruthy();
    choose('Devices');
    expect(screen.getByText('devices on')).toBeTruthy();
  });

  it('starts the assistant page afresh with every question, also the same one', async () => {
    const mounts: string[] = [];
    function Assistant({ prompt }: { prompt: string | null }) {
      // The initial function of `useState` runs once per mount, so `mounts` lists the mounts in
      // order, with the prompt each one began with.
      const [first] = useState(() => {
        mounts.push(String(prompt));
        return prompt;
      });
      return <p>asked {first}</p>;
    }
    const ref = createRef<HomeShellState<string>>();
    show(<Shell ref={ref} pages={{ assistant: (s) => <Assistant prompt={s.prompt} /> }} />);
    // Waits for the background build, which has no question yet and so records 'null'. Asking
    // earlier could make the first mount one that already has a question.
    await waitFor(() => expect(mounts).toEqual(['null']));
    // Two separate `act` calls, so the first question is on screen before the second arrives. The
    // prompt text is the same both times; a fresh mount can therefore not depend on the text
    // changing, which is what `askCount` in the reducer provides for.
    act(() => ref.current!.askAi('What is due?'));
    act(() => ref.current!.askAi('What is due?'));
    expect(mounts).toEqual(['null', 'What is due?', 'What is due?']);
    expect(shownPage()).toBe('assistant');
    expect(screen.getByText('asked What is due?')).toBeTruthy();
  });

  it('lets a page send the user to a note or a settings section', () => {
    show(
      <Shell
        pages={{
          today: (s) => (
            <button type="button" onClick={() => s.openNote('n7')}>
              open note
            </button>
          ),
          notes: (s) => <p>note {String(s.noteId)}</p>,
          phone: (s) => (
            <button type="button" onClick={() => s.openSettings('phone')}>
              phone settings
            </button>
          ),
          settings: (s) => <p>section {String(s.section)}</p>,
        }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open note' }));
    expect(shownPage()).toBe('notes');
    expect(screen.getByText('note n7')).toBeTruthy();
    choose('Phone');
    // `getByText` also reads hidden pages, which shows that leaving by the rail cleared the note
    // id.
    expect(screen.getByText('note null')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'phone settings' }));
    expect(shownPage()).toBe('settings');
    expect(screen.getByText('section phone')).toBeTruthy();
  });
});

describe('layouts', () => {
  // Both sides of the limit: 600 px still has the rail, 599 px has the bar.
  it.each([
    [600, 'rail'],
    [599, 'bar'],
  ])('at %d px it shows the %s', (width, kind) => {
    setWidth(width);
    show(<Shell />);
    const buttons = within(nav()).getAllByRole('button');
    if (kind === 'rail') {
      // The first entry is empty because the add button has no text; its name is checked through
      // `aria-label` below.
      expect(buttons.map((b) => b.textContent)).toEqual([
        '',
        'Today',
        'Reminders',
        'Calendar',
        'Notes',
        'Inbox',
        'Phone',
        'Orbo AI',
        'History',
        'Devices',
        'Settings',
      ]);
      expect(buttons[0].getAttribute('aria-label')).toBe('Add a to-do, note, event…');
    } else {
      expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Today', 'Reminders', 'Calendar', 'Notes', 'More']);
    }
  });

  // Under 380 px just the selected entry keeps its label, so the count of labels drops from five
  // to one at 379.
  it.each([
    [379, ['Today']],
    [380, ['Today', 'Reminders', 'Calendar', 'Notes', 'More']],
  ])('at %d px the bar shows the labels %j', (width, labels) => {
    setWidth(width);
    show(<Shell />);
    const shownLabels = within(nav())
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter(Boolean);
    expect(shownLabels).toEqual(labels);
    // At 379 px the label must move along with the selection; at 380 px the labels do not change,
    // so there is nothing further to check.
    choose('Calendar');
    if (width < 380)
      expect(
        within(nav())
          .getAllByRole('button')
          .map((b) => b.textContent)
          .filter(Boolean),
      ).toEqual(['Calendar']);
  });

  it('keeps the page across a resize, with More selected for a page the bar lacks', () => {
    show(<Shell />);
    choose('Phone');
    // The bar has no Phone entry, so More stands in for it. Back at 800 px the rail marks Phone
    // itself, which shows that the page and not the button was remembered.
    setWidth(500);
    expect(shownPage()).toBe('phone');
    expect(selected()).toEqual(['More']);
    setWidth(800);
    expect(selected()).toEqual(['Phone']);
  });

  // The flag adds Devices after Inbox. The pages that have a bar button of their own are left out
  // of the sheet.
  it.each([
    [false, ['Inbox', 'Orbo AI', 'History', 'Settings']],
    [true, ['Inbox', 'Devices', 'Orbo AI', 'History', 'Settings']],
  ])('the More sheet lists the other pages (devices %s)', async (devices, rows) => {
    setWidth(400);
    show(<Shell showDevices={devices} pages={{ notes: () => <p>notes page</p> }} />);
    choose('Notes');
    choose('More');
    // The sheet opens as a modal layer with the role `presentation`; searching inside it keeps the
    // bar's buttons out of the list.
    const sheet = await screen.findByRole('presentation');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(rows);
    fireEvent.click(within(sheet).getByRole('button', { name: 'History' }));
    // The sheet leaves with an animation, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    expect(shownPage()).toBe('history');
    expect(selected()).toEqual(['More']);
  });

  it('changes nothing when the More sheet is closed without a choice', async () => {
    setWidth(400);
    show(<Shell />);
    choose('Calendar');
    choose('More');
    fireEvent.keyDown(await screen.findByRole('presentation'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    expect(shownPage()).toBe('calendar');
    // Opening the sheet must not move the mark to More for good: after Escape it is on Calendar
    // again.
    expect(selected()).toEqual(['Calendar']);
  });
});

describe('the add button', () => {
  beforeEach(() => {
    // jsdom does no layout and reports zeros for boxes. This gives every element the same box, so
    // the add button's top-right corner is x = 356, y = 500.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 300,
      top: 500,
      right: 356,
      bottom: 556,
      width: 56,
      height: 56,
      x: 300,
      y: 500,
      toJSON: () => ({}),
    });
  });
  // The spy sits on the shared `Element` prototype, so without this the false box would reach the
  // tests after this group.
  afterEach(() => vi.restoreAllMocks());

  it('shows on the first four pages of the narrow layout only', () => {
    setWidth(400);
    const ref = createRef<HomeShellState<string>>();
    show(<Shell ref={ref} />);
    for (const page of ['Today', 'Reminders', 'Calendar', 'Notes']) {
      choose(page);
      expect(screen.queryByRole('button', { name: 'Add' })).not.toBeNull();
    }
    // The assistant has no button in the bar, so the test goes there through the shell's ref.
    act(() => ref.current!.askAi('x'));
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });

  it.each([400, 1024])('opens the menu at its top-right corner and starts the chosen kind (%d px)', async (width) => {
    setWidth(width);
    // Stands for a user picking a note from the menu: it resolves to the chosen kind.
    const showAddMenu = vi.fn(async () => 'note');
    // Calls the `openNote` it is handed at once, so the test can see that this function really
    // moves the shell to the new note.
    const startAdd = vi.fn((_: string, openNote: (id: string) => void) => openNote('new-note'));
    show(<Shell showAddMenu={showAddMenu} startAdd={startAdd} pages={{ notes: (s) => <p>note {String(s.noteId)}</p> }} />);
    // The two layouts name their add button differently, and the name decides which one is
    // pressed.
    fireEvent.click(screen.getByRole('button', { name: width < 600 ? 'Add' : 'Add a to-do, note, event…' }));
    expect(showAddMenu).toHaveBeenCalledWith({ x: 356, y: 500 });
    // `startAdd` runs after the menu's promise resolves, so it cannot be checked right after the
    // click.
    await waitFor(() => expect(startAdd).toHaveBeenCalledTimes(1));
    expect(startAdd.mock.calls[0][0]).toBe('note');
    expect(shownPage()).toBe('notes');
    expect(screen.getByText('note new-note')).toBeTruthy();
  });

  it('starts nothing when the menu is dismissed or the shell is gone', async () => {
    // Filled in when the menu opens, hence the `!`. Each click makes a new promise and replaces
    // `answer`, so it belongs to the latest menu.
    let answer!: (kind: string | null) => void;
    const startAdd = vi.fn();
    const { unmount } = show(<Shell showAddMenu={() => new Promise((r) => (answer = r))} startAdd={startAdd} />);
    const add = screen.getByRole('button', { name: 'Add a to-do, note, event…' });
    fireEvent.click(add);
    // null is the menu's answer when it is dismissed without a choice.
    await act(async () => answer(null));
    fireEvent.click(add);
    // The second menu is still open when the shell goes away; its late answer, a real kind this
    // time, must not start anything.
    unmount();
    await act(async () => answer('todo'));
    expect(startAdd).not.toHaveBeenCalled();
  });
});

describe('alert overlays', () => {
  it('floats the alert card off the Today page only, with the dismiss-all strip when given', () => {
    const ref = createRef<HomeShellState<string>>();
    const { rerender } = show(<Shell ref={ref} alertCard={<p>card</p>} />);
    // The shell starts on Today, where the card is held back although it was given.
    expect(screen.queryByText('card')).toBeNull();
    choose('Reminders');
    expect(within(screen.getByTestId('alert-panel')).getByText('card')).toBeTruthy();
    rerender(
      <ThemeProvider theme={theme}>
        <Shell ref={ref} alertCard={<p>card</p>} dismissAll={<p>2 alerts waiting</p>} />
      </ThemeProvider>,
    );
    expect(within(screen.getByTestId('alert-panel')).getByText('2 alerts waiting')).toBeTruthy();
  });

  it('lays the alarm over the whole window, navigation included, on every page', () => {
    show(<Shell alarm={<p>alarm</p>} banner={() => <p>banner</p>} />);
    // The layer is expected directly under the body, so that no box of the shell can clip it or
    // limit its stacking.
    const layer = screen.getByTestId('alarm-layer');
    // Out of the shell's own boxes, fixed to the window, above dialogs.
    expect(layer.parentElement).toBe(document.body);
    expect(layer.contains(nav())).toBe(false);
    expect(nav().contains(layer)).toBe(false);
    expect(getComputedStyle(layer).position).toBe('fixed');
    // 1300 is the toolkit's default level for modal dialogs, so an alarm has to be higher to cover
    // an open one.
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(1300);
  });

  it('hands the banner the way to the updates section', () => {
    show(
      <Shell
        banner={(s) => (
          <button type="button" onClick={() => s.openSettings('updates')}>
            What's new
          </button>
        )}
        pages={{ settings: (s) => <p>section {String(s.section)}</p> }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: "What's new" }));
    expect(shownPage()).toBe('settings');
    expect(screen.getByText('section updates')).toBeTruthy();
    // Ties the name to the bare 9 used in the reducer table above; renumbering the pages would
    // have to change both.
    expect(PAGE.settings).toBe(9);
  });
});

describe('pages whose code loads after the first frame', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the page once its code arrives, tries again after a failed load, and keeps its state while hidden', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    // Fails twice and then delivers, so the third attempt is the first that can show the page.
    const LazyCounter = lazyPage<{ name: string }>(async () => {
      attempts++;
      // The host is restarting: the first two fetches of the code fail.
      if (attempts <= 2) throw new Error('Failed to fetch dynamically imported module');
      return Counter;
    });
    show(<Shell pages={{ today: () => <Counter name="today" />, reminders: () => <LazyCounter name="lazy" /> }} />);
    expect(screen.getByRole('button', { name: 'today 0' })).toBeTruthy();
    // Its turn comes in the first idle moment; then its code is tried again, and again.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => {
      // Moves the clock over two waits, the first one and then one twice as long, which is three
      // times `first` altogether.
      await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS.first + 2 * PAGE_RETRY_MS.first);
    });
    expect(attempts).toBe(3);
    choose('Reminders');
    fireEvent.click(screen.getByRole('button', { name: 'lazy 0' }));
    choose('Today');
    choose('Reminders');
    // The count proves that a page loaded late is kept mounted like the others when it is hidden.
    expect(screen.getByRole('button', { name: 'lazy 1' })).toBeTruthy();
    expect(shownPage()).toBe('reminders');
  });

  it("fetches a hidden page's code when its turn comes and builds it once the code is here", async () => {
    vi.useFakeTimers();
    // Holds the promise's resolve function, so the test decides when the code arrives; until the
    // load starts it does nothing.
    let arrive: () => void = () => {};
    let loads = 0;
    const LazyCounter = lazyPage<{ name: string }>(() => {
      loads++;
      return new Promise((resolve) => (arrive = () => resolve(Counter)));
    });
    // Wraps the real preload, so calls are counted while the code is still fetched through the
    // same `LazyCounter`.
    const preload = vi.fn(LazyCounter.preload);
    show(<Shell pages={{ today: () => <Counter name="today" />, reminders: () => <LazyCounter name="lazy" /> }} preload={{ reminders: preload }} />);
    // The first render must not spend time on a hidden page's code; the fetch waits for the idle
    // moment below.
    expect(preload).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(preload).toHaveBeenCalledTimes(1);
    // The page's region is already in the document but stays empty while the code is on its way.
    expect(document.querySelector('[data-page="reminders"]')!.textContent).toBe('');
    await act(async () => {
      // Resolving and advancing in one `act` lets the arrival settle and the build that follows it
      // run before the checks.
      arrive();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Built with its code in hand: one load, and the page holds its content.
    expect(loads).toBe(1);
    expect(document.querySelector('[data-page="reminders"]')!.textContent).toBe('lazy 0');
    choose('Reminders');
    expect(screen.getByRole('button', { name: 'lazy 0' })).toBeTruthy();
  });
});
