/**
 * The route user's tasks, live. A row's box changes only what the page shows; its arrow saves that
 * value to the task and confirms a completion.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import KeyboardArrowRightOutlined from '@mui/icons-material/KeyboardArrowRightOutlined';
import { createModel } from '../brevix_kit/brevix_model';
import { dateTimeFormat } from '../brevix_kit/brevix_util';
import { textStyleCss, useBrevixTheme, RED, jakarta } from '../brevix_kit/brevix_theme';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce } from '../brevix_kit/nav/router_view';
import { query, updateDocument, where, type DocumentReference } from '../backend/db';
import { queryTasksRecord } from '../backend/backend';
import { createTasksRecordData, type TasksRecord } from '../backend/schema/tasks_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { ListaTareasModel } from './lista_tareas_model';
import { PageDialogView } from '../brevix_kit/brevix_dialog';
import { LoadingCircle } from '../brevix_kit/brevix_widgets';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useLiveList } from '../brevix_kit/live_streams';
import { useSnackbar, type SnackbarContext } from '../brevix_kit/snackbar';
import { attemptWrite } from '../brevix_kit/write_error';

/**
 * The flag lives in the model under the task's document path and not in this component, so it
 * holds when the live list delivers a new record object for the same task.
 */
function TaskRow({ task, model, snackbar }: { task: TasksRecord; model: ListaTareasModel; snackbar: SnackbarContext }): ReactElement {
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  // Reads the kept flag, not `task.completado`. For example, a task stored as false gets false on
  // its first render; the user ticks it and the flag becomes true; if the list then delivers the
  // record again with false, the box still shows true. The first call also fills the map during
  // the render.
  const checked = model.checkboxValueOf(task);
  const body = textStyleCss(jakarta(t.bodyMedium));

  // Not guarded: a second tap before the dialog opens saves again, and may confirm again.
  const onArrow = async (): Promise<void> => {
    logFirebaseEvent('LISTA_TAREAS_PAGE_Icon_mz8bp0mx_ON_TAP');
    // Fixed before the write starts, so ticking the box while the save runs changes neither what
    // is stored nor whether the confirmation appears. `??` falls back only when no flag is kept: a
    // kept false counts as a value and is saved as false.
    const value = model.checkboxValueMap.get(task) ?? task.completado;
    // `completado` is the only field given, as the page edits nothing else of the task.
    // `attemptWrite` reports failure through its result, and the branch below depends on that.
    const saved = await attemptWrite(snackbar, () => updateDocument(task.reference, createTasksRecordData({ completado: value })));
    if (!saved) {
      // The box shows what is stored again, so it does not claim a change that was not made.
      model.safeSetState(() => model.checkboxValueMap.set(task, task.completado));
      // Leaves before the confirmation, which must not announce a completion that was not stored.
      return;
    }
    // Decided by the saved value, not by a change: saving true confirms even if the task was
    // already stored as completed, and saving false ends silently.
    if (value) {
      await model.dialog.show({
        title: 'Tarea completada!!!',
        content: 'Tarea completada!!!',
        actions: [{ label: 'Ok', value: true }],
      });
    }
  };

  // The checkbox is controlled: its `onChange` writes the flag through `safeSetState`, and the
  // next render reads it back with `checkboxValueOf`. Setting the map without `safeSetState` would
  // leave the box showing the old state.
  return (
    <Box
      role="listitem"
      data-testid="tarea-row"
      data-id={task.reference.id}
      sx={{
        width: '100%', maxWidth: 770, height: 100, boxSizing: 'border-box', alignSelf: 'center', display: 'flex',
        alignItems: 'center', justifyContent: 'space-between', px: '8px', backgroundColor: t.secondaryBackground,
        border: `1px solid ${t.alternate}`, borderRadius: '12px', boxShadow: '0 1px 3px #00000033',
      }}
    >
      <Checkbox
        size="small"
        checked={checked}
        onChange={(_, value) => model.safeSetState(() => model.checkboxValueMap.set(task, value))}
        slotProps={{ input: { 'aria-label': task.projectName } }}
        sx={{
          p: '4px',
          color: t.secondaryText,
          '&.Mui-checked': { color: RED },
          '& .MuiSvgIcon-root': { borderRadius: '4px' },
        }}
      />
      {/* Within the row's 100 px: a long title ends with "…", a long description after two lines. */}
      <Box sx={{ flex: 1, minWidth: 0, maxHeight: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: '8px' }}>
        <Box component="span" sx={{ ...textStyleCss(jakarta(t.bodyMedium, { fontWeight: 600 })), maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{task.projectName}</Box>
        <Box component="span" data-testid="tarea-fecha" sx={{ ...body, minHeight: '1.2em' }}>
          {dateTimeFormat('yMd', task.timeCreated, l.languageCode)}
        </Box>
        <Box component="span" sx={{ ...body, maxWidth: '100%', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{task.description}</Box>
      </Box>
      <Box sx={{ width: 35, height: 35, flex: 'none', borderRadius: '50%', backgroundColor: t.primaryBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Card elevation={4} sx={{ borderRadius: '24px', display: 'flex' }}>
          <Box
            component="button"
            type="button"
            aria-label={`Guardar ${task.projectName}`}
            onClick={() => {
              // `onArrow` returns a promise and a click handler has no use for one, so `void`
              // marks it as deliberately not awaited.
              void onArrow();
            }}
            sx={{ all: 'unset', cursor: 'pointer', display: 'flex' }}
          >
            <KeyboardArrowRightOutlined htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
          </Box>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * The second argument of `useLiveList` names the query by its owner, for example `tasks
 * owner==users/abc`, or `(none)` without a user. It has to tell apart whatever the query depends
 * on, so a further filter belongs in that string as well.
 */
function TaskList({ user, model }: { user: DocumentReference | null; model: ListaTareasModel }): ReactElement {
  const snackbar = useSnackbar();
  // Without a user there is nobody to compare the owner with: no task matches.
  const tasks = useLiveList(
    () => (user === null ? null : queryTasksRecord((q) => query(q, where('owner', '==', user)))),
    `tasks owner==${user?.path ?? '(none)'}`,
  );
  // Null means that no list has arrived yet. An empty array is an answer, and goes on to draw a
  // list without rows.
  if (tasks === null) return <LoadingCircle />;
  // Rows are keyed by document path, the same key that `TaskFlagMap` uses, so a row and its flag
  // stay with their task when others are added, removed or reordered.
  return (
    <Box role="list" aria-label="Tareas" sx={{ display: 'flex', flexDirection: 'column', px: '8px', gap: '8px' }}>
      {tasks.map((task) => <TaskRow key={task.path} task={task} model={model} snackbar={snackbar} />)}
    </Box>
  );
}

export function ListaTareasWidget({ user }: { user: DocumentReference | null }): ReactElement {
  // Created here, above the list, because the rows and the dialog view must share one model: a row
  // calls `model.dialog.show`, and the `PageDialogView` below draws it. A model per row would
  // leave that view with nothing to show.
  const model = createModel(ListaTareasModel);
  const l = useBXLocalizations();
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'lista_tareas' });
  });
  // The dialog view stands outside the scrolling box and appears once for the page, not once per
  // row; a row's completion message reaches it through the shared model.
  return (
    <SubPageFrame title={l.getText('6ra25e1j')} backEvent="LISTA_TAREAS_arrow_back_rounded_ICN_ON_T">
      <Box sx={{ overflowY: 'auto', pt: '10px' }}>
        <TaskList user={user} model={model} />
      </Box>
      <PageDialogView dialog={model.dialog} id="lista-tareas-dialog" />
    </SubPageFrame>
  );
}
