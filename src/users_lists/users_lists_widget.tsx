/**
 * The users the signed-in manager supervises (their `encargado` is the manager's own reference),
 * newest account first, live. Only the arrow of a row opens its editor.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ArrowCircleRight from '@mui/icons-material/ArrowCircleRight';
import { createModel } from '../brevix_kit/brevix_model';
import { textStyleCss, useBrevixTheme, jakarta } from '../brevix_kit/brevix_theme';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { withoutNulls } from '../brevix_kit/nav/navigation';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import { orderBy, query, where, type DocumentReference } from '../backend/db';
import { queryUsersRecord } from '../backend/backend';
import type { UsersRecord } from '../backend/schema/users_record';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { currentUserReference } from '../auth/firebase_auth/auth_util';
import { UsersListsModel } from './users_lists_model';
import { LoadingCircle } from '../brevix_kit/brevix_widgets';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useLiveList } from '../brevix_kit/live_streams';
import { BXVirtualList } from '../brevix_kit/virtual_list';

/** The supervised users of `manager`, newest first; nobody signed in gives no list to query. */
export function supervisedUsers(manager: DocumentReference | null) {
  // Without this check the filter would compare encargado with null instead of with a manager's
  // reference.
  if (manager === null) return null;
  // Only describes the query; useLiveList receives it from SupervisedList and delivers the
  // records.
  return queryUsersRecord((q) => query(q, where('encargado', '==', manager), orderBy('created_time', 'desc')));
}

/**
 * One user in two lines, with the edit arrow at the right. The row has no tap handler of its own.
 * Its height of 70 plus the 10 px margin below makes the 80 that the list uses as its size
 * estimate, so change them together.
 */
function UserRow({ record }: { record: UsersRecord }): ReactElement {
  const t = useBrevixTheme();
  const router = useRouter();
  const text = textStyleCss(jakarta(t.bodyMedium));
  // A long address ends with "…" and leaves the role beside it in view.
  const cut = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // The second text keeps its width up to 40% of the line and the first gives way. With 300 px
  // available, b takes at most 120, the gap 15, and a is cut with an ellipsis at the remaining
  // 165. The minWidth of 0 is what allows a flex item to shrink below its content.
  const line = (a: string, b: string): ReactElement => (
    <Box sx={{ display: 'flex', gap: '15px', minWidth: 0, whiteSpace: 'nowrap' }}>
      <span style={{ ...text, ...cut }}>{a}</span>
      <span style={{ ...text, ...cut, flex: 'none', maxWidth: '40%' }}>{b}</span>
    </Box>
  );
  return (
    <Box
      data-testid="user-row"
      sx={{
        height: 70, boxSizing: 'border-box', m: '0 16px 10px 16px', px: '10px', display: 'flex', alignItems: 'center',
        justifyContent: 'space-between', backgroundColor: t.secondaryBackground, border: `1px solid ${t.alternate}`,
        borderRadius: '12px', boxShadow: '0 1px 3px rgba(0,0,0,0.2)', transition: 'all 100ms ease-in-out',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0, overflow: 'hidden' }}>
        {line(record.email, record.rol)}
        {line(record.displayName, record.zub)}
      </Box>
      <Card elevation={4} sx={{ flex: 'none', borderRadius: '8px', backgroundColor: t.secondaryBackground, display: 'flex' }}>
        <Box
          component="button"
          type="button"
          aria-label={`Editar ${record.email}`}
          onClick={() => {
            logFirebaseEvent('USERS_LISTS_PAGE_Icon_5gwkkwx7_ON_TAP');
            // The reference is turned into text because it travels as a query parameter; the
            // editor page identifies the user by idUsers.
            void router.pushNamed('edit_user', { queryParameters: withoutNulls({ idUsers: serializeParam(record.reference) }) });
          }}
          sx={{ all: 'unset', cursor: 'pointer', display: 'flex', p: '4px' }}
        >
          <ArrowCircleRight htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
        </Box>
      </Card>
    </Box>
  );
}

/**
 * The path stays with its record when the list shifts. An index would not: a new account arrives
 * at the top and would move every row to another key.
 */
const keyOf = (record: UsersRecord): string => record.reference.path;
/**
 * Kept outside the component, like keyOf, so the list receives the same function at each render.
 */
const rowOf = (record: UsersRecord): ReactElement => <UserRow record={record} />;

/**
 * Holds the live query in a component of its own, so a change in the users redraws the list and
 * not the page frame around it.
 */
function SupervisedList(): ReactElement {
  const manager = currentUserReference();
  // The arrow function is new at each render and cannot identify the query, so the text key does:
  // it contains the manager's path and changes with the manager. With nobody signed in it is just
  // "supervised:".
  const users = useLiveList(() => supervisedUsers(manager), `supervised:${manager?.path ?? ''}`);
  // Only null shows the spinner. An empty array passes on to the list, so a manager without users
  // is not left waiting.
  if (users === null) return <LoadingCircle />;
  return <BXVirtualList items={users} itemKey={keyOf} renderItem={rowOf} estimateSize={80} ariaLabel="Usuarios" />;
}

export function UsersListsWidget(): ReactElement {
  createModel(UsersListsModel);
  const l = useBXLocalizations();
  useOnce(() => {
    logFirebaseEvent('screen_view', { screen_name: 'users_lists' });
  });
  return (
    <SubPageFrame title={l.getText('el2i4t8w')} backEvent="USERS_LISTS_arrow_back_rounded_ICN_ON_TA">
      {/* The page scrolls the list; only the rows near the screen are drawn. */}
      <Box sx={{ pt: '15px' }}>
        <SupervisedList />
      </Box>
    </SubPageFrame>
  );
}
