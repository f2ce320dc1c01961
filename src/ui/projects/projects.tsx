/*
 * Renders the open projects as cards and lets the user finish one with a way back. projectsSection
 * asks the AppState for the open projects and makes a card for each; the card works out its
 * numbers with projectView on every render and holds nothing of its own but the menu's anchor. A
 * click on the card opens the reminder editor, so the controls inside it stop their clicks from
 * bubbling before they act. Both ways to finish a project end in completeProject, which has to
 * copy the record before it asks the state to complete it, because that copy is what Undo writes
 * back.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { Reminder } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { openReminderEditor } from '../common/editor-openers';
import { OVERDUE_COLOUR } from '../common/item-colours';
import { SectionLabel } from '../common/labels';
import { tonalSx } from '../shell/app-theme';
import { useScreen, type Screen } from '../common/screen-host';
import { fmtDue } from '../common/formatters';

/**
 * Packed as a number with the alpha byte first, so it must pass through cssColour before a style
 * can use it.
 */
const DONE_GREEN = 0xff3dd68c;

/** A deep copy through the stored form, for an Undo that puts a record back as it was. */
export function keptCopy(r: Reminder): Reminder {
  // Going through text cuts every shared reference, so later changes to the steps or meta of the
  // live record cannot reach the copy. What toJson leaves out is lost.
  return Reminder.fromJson(JSON.parse(JSON.stringify(r.toJson())));
}

/** What a project card shows, from the project alone. */
export function projectView(p: Reminder, now: Date = new Date()) {
  const count = p.subtasks.length;
  const done = p.subtasks.filter((s) => s.done).length;
  // The first open step in list order, so reordering the steps in the editor changes which one the
  // card offers.
  const next = p.subtasks.find((s) => !s.done) ?? null;
  // Without the count check a project with no steps would be complete, since 0 === 0.
  const complete = count >= 1 && done === count;
  // The comparison is strict: a due equal to now is not overdue yet.
  const overdue = p.due !== null && p.due.getTime() < now.getTime();
  return { count, done, next, complete, overdue };
}

/** "1 of 3 steps · was due Yesterday, 9:00 AM", "No steps yet · by Friday". */
export function projectStatus(p: Reminder, settings: AppState['settings'], now: Date = new Date()): string {
  // The same now goes to projectView and to fmtDue, so "was due" and the day name are judged from
  // one instant.
  const v = projectView(p, now);
  let text = v.count > 0 ? `${v.done} of ${v.count} steps` : 'No steps yet';
  if (p.due !== null) text += ` · ${v.overdue ? 'was due ' : 'by '}${fmtDue(p.due, settings, { allDay: p.allDay, now })}`;
  return text;
}

/**
 * Completes a project and offers Undo. Undo writes back the project as it was,
 * so a repeating project that rolled on gets its due time and ticked steps back.
 */
export function completeProject(screen: Screen | null, state: AppState, project: Reminder): void {
  // Must come before completeReminder: a copy taken after that call could already hold the
  // completed or rolled-on state, and Undo would restore nothing.
  const before = keptCopy(project);
  state.completeReminder(project);
  // The project is completed by now in any case. Without a visible screen just the message and its
  // Undo are left out.
  if (!screen?.shown) return;
  screen.hideSnack();
  screen.snack(`Project complete: ${project.title}`, {
    label: 'Undo',
    run: () => {
      // The entry and the write both use the copy. Its id came through the JSON form, which is how
      // the write finds the stored project instead of adding a second one.
      state.log('undone', before.title, { ref: before.id });
      state.upsertReminder(before, { record: false });
    },
  });
}

/** The Today page's "Projects" section: nothing without open projects. */
export function projectsSection(state: AppState): ReactNode[] {
  const open = state.openProjects();
  if (open.length === 0) return [];
  // These nodes are returned as an array for a parent to place among others, so each needs a key.
  return [
    <SectionLabel
      key="projects-label"
      text="Projects"
      trailing={
        <Typography component="span" sx={{ fontSize: 11, color: 'text.secondary' }}>
          {open.length}
        </Typography>
      }
    />,
    <Box key="projects" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {open.map((p) => (
        <ProjectCard key={p.id} project={p} state={state} />
      ))}
    </Box>,
  ];
}

/** One open project: progress, due text, the next step to tick, and completion once every step is done. */
export function ProjectCard({ project: p, state }: { project: Reminder; state: AppState }) {
  const theme = useTheme();
  const screen = useScreen();
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The test is for null, so any stored number counts as a colour and the theme's primary colour
  // stands in just for projects without one.
  const colour = p.color === null ? theme.palette.primary.main : cssColour(p.color);
  const green = cssColour(DONE_GREEN);
  // Derived afresh from the project and the present time. The card keeps no copy of these values,
  // so ticks and a passed due show up once it renders again.
  const v = projectView(p);
  const edit = () => openReminderEditor(screen, state, p);
  // The whole card is a click target. A control that does not call this would do its own work and
  // then open the editor too.
  const stop = (e: MouseEvent) => e.stopPropagation();

  // Progress is done over count as a percentage: 1 of 3 steps gives about 33, and an empty project
  // gets a plain 0 because 0 / 0 is NaN. Under the status line exactly one of three blocks shows:
  // the completion button when every step is done, a button to add steps when there are none, or
  // the next step to tick.
  return (
    <Box
      data-testid="project-card"
      data-id={p.id}
      onClick={edit}
      sx={{ cursor: 'pointer', border: 1, borderColor: 'divider', borderRadius: '14px', p: '12px 14px', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <RocketLaunchOutlined sx={{ fontSize: 20, color: colour, mt: '2px' }} />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {p.title || 'Untitled project'}
        </Typography>
        <Tooltip title="Project">
          <IconButton
            size="small"
            aria-label="Project"
            onClick={(e) => {
              stop(e);
              // currentTarget is the button itself, while target could be the icon inside it,
              // which would shift the menu's anchor.
              setMenuAt(e.currentTarget);
            }}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)} onClick={stop}>
          <MenuItem
            onClick={() => {
              // The menu is drawn in a portal, but React still bubbles its events through the
              // component tree. The click therefore passes the Menu's own stop handler, and
              // without that it would reach the card's onClick.
              setMenuAt(null);
              edit();
            }}
          >
            Open / add steps
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenuAt(null);
              // Works with steps still open: completeProject does not look at them, so a project
              // can be finished early from here.
              completeProject(screen, state, p);
            }}
          >
            Mark project complete
          </MenuItem>
        </Menu>
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Progress"
        value={v.count === 0 ? 0 : (v.done / v.count) * 100}
        sx={{
          mt: 1,
          height: 6,
          borderRadius: 3,
          bgcolor: alpha(theme.palette.text.primary, 0.08),
          '& .MuiLinearProgress-bar': { bgcolor: v.complete ? green : colour, borderRadius: 3 },
        }}
      />
      <Typography data-testid="project-status" sx={{ fontSize: 12.5, mt: '6px', color: v.overdue ? cssColour(OVERDUE_COLOUR) : 'text.secondary' }}>
        {projectStatus(p, state.settings)}
      </Typography>
      {v.complete ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <CelebrationIcon sx={{ fontSize: 18, color: green }} />
          <Typography sx={{ flex: 1, fontSize: 13.5, fontWeight: 600 }}>Every step is done</Typography>
          <Button
            variant="contained"
            disableElevation
            sx={tonalSx(theme)}
            onClick={(e) => {
              // Without this the click would complete the project and then open the editor on it.
              stop(e);
              completeProject(screen, state, p);
            }}
          >
            Complete project
          </Button>
        </Box>
      ) : v.count === 0 ? (
        <Button
          startIcon={<AddIcon />}
          onClick={(e) => {
            stop(e);
            edit();
          }}
          sx={{ mt: 0.5 }}
        >
          Add the steps
        </Button>
      ) : (
        <ButtonBase
          component="div"
          role="button"
          data-testid="next-step"
          onClick={(e: MouseEvent) => {
            stop(e);
            // next cannot be null in this branch: there is at least one step and not all are done.
            // With 2 of 3 done, it is the remaining one.
            state.tickStep(p, v.next!);
          }}
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            width: '100%',
            justifyContent: 'flex-start',
            textAlign: 'left',
            mt: 1,
            p: '6px',
            borderRadius: '10px',
          }}
        >
          <CheckBoxOutlineBlankIcon sx={{ fontSize: 20, color: colour }} />
          <Typography sx={{ fontSize: 13.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            <Box component="span" sx={{ color: 'text.secondary' }}>
              Next:{' '}
            </Box>
            <Box component="span" sx={{ fontWeight: 600 }}>
              {v.next!.text}
            </Box>
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}
