// The dashboard of every role but "Gemaro": three tabs, each a short menu of rows that lead to one
// screen each, and "Log out". The second tab has content for managers and administrators, the
// third for administrators only; the others see those tabs empty.
import { useEffect, useRef, useState, type ComponentType, type PointerEvent, type ReactElement } from 'react';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AddTask from '@mui/icons-material/AddTask';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ListIcon from '@mui/icons-material/List';
import LocalConvenienceStoreRounded from '@mui/icons-material/LocalConvenienceStoreRounded';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import ManageAccountsSharp from '@mui/icons-material/ManageAccountsSharp';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import PersonSharp from '@mui/icons-material/PersonSharp';
import Storefront from '@mui/icons-material/Storefront';
import TaskAlt from '@mui/icons-material/TaskAlt';
import TaskOutlined from '@mui/icons-material/TaskOutlined';
import { createModel } from '../brevix_kit/brevix_model';
import {
  AnimationInfo, AnimationTrigger, FadeEffect, animateOnPageLoad,
} from '../brevix_kit/brevix_animations';
import { TextStyleHelper, textStyleCss, useBrevixTheme, type BrevixTheme, JAKARTA, RED } from '../brevix_kit/brevix_theme';
import { BXButtonWidget, standardButton } from '../brevix_kit/brevix_widgets';
import { useBXLocalizations, type BXLocalizations } from '../brevix_kit/internationalization';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent, withoutNulls } from '../brevix_kit/nav/navigation';
import { useIsMounted, useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import type { BXRouter } from '../brevix_kit/nav/bx_router';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { AuthUserStreamWidget, currentUserRecord, currentUserReference } from '../auth/firebase_auth/auth_util';
import { NewHomeModel, TabController } from './new_home_model';

/**
 * Least sideways travel, in CSS pixels, that `onPointerUp` takes for a swipe. The test there drops
 * only smaller values, so a travel of exactly 60 still counts and 59 does not.
 */
const SWIPE_MIN_PX = 60;

/** Runs on a tab tap, by the tab's index; the tab change itself is the controller's. */
const emptyAction = async (): Promise<void> => {};
/**
 * Indexed like `TABS`, one entry for each tab. The caller uses `?.()`, so an index without an
 * entry is skipped rather than throwing.
 */
const tabActions: readonly (() => Promise<void>)[] = [emptyAction, emptyAction, emptyAction];

/**
 * A function rather than a ready map, because `TABS` is built once when the module loads, before
 * the signed-in user need be known. The values are worked out at each tap, and a value may be
 * null.
 */
type Params = () => Record<string, string | null>;

/**
 * One menu row. `label` is a text key for `getText`, not the text shown, and `route` is the name
 * given to `pushNamed`. A row without `params` opens its screen with no query parameters.
 */
interface Row {
  label: string;
  icon: ComponentType<SvgIconProps>;
  /**
   * Serves twice: as the analytics event name and as the React key of the row, so it has to differ
   * between the rows of one tab.
   */
  event: string;
  route: string;
  params?: Params;
  /**
   * Number of the row's entry in the map from `makeAnimations`, from 1 to 13 across the three tabs
   * together, not restarting in each tab.
   */
  animation: number;
}

// Read when the icon is tapped: the reference and the record held at that moment.
const ownReference = (name: string): Params => () => ({ [name]: serializeParam(currentUserReference()) });
/**
 * Sends the `encargado` of the signed-in user's record, not the user's own reference as
 * `ownReference` does. The value handed to `serializeParam` is null both when no record is held
 * and when the record names no `encargado`.
 */
const ownSupervisor: Params = () => ({ user: serializeParam(currentUserRecord()?.encargado ?? null) });

/**
 * The position in this list is the tab index everywhere else: `CARDS`, `tabActions`, the result of
 * `visibleTabs` and the length given to `TabController` follow the same order and count. Adding,
 * removing or moving a tab means changing all of them together, or a page gets another tab's card
 * or role rule. The `tab`, `heading` and `logOut` strings are text keys, and `tab` is also the
 * React key of the tab's header.
 */
const TABS: readonly { tab: string; heading: string; logOut: string; rows: readonly Row[] }[] = [
  {
    tab: 'xoz8cobz',
    heading: 'ydd7ipqv',
    logOut: '3f321v18',
    rows: [
      { label: 'i3tocpkb', icon: TaskAlt, event: 'NEW_HOME_PAGE_Icon_2yv59bza_ON_TAP', route: 'Alta_Prospecto', animation: 1 },
      { label: 'i37stb1b', icon: ListIcon, event: 'NEW_HOME_PAGE_Icon_ka6x5mzw_ON_TAP', route: 'Listado_Prospectos', animation: 2 },
      { label: 'ecc5yuud', icon: ManageAccounts, event: 'NEW_HOME_PAGE_Icon_elllmj9s_ON_TAP', route: 'Main_profilePage', animation: 3 },
    ],
  },
  {
    tab: 'rhqscuxa',
    heading: 'l71c4cz4',
    logOut: 'l8px3t7o',
    rows: [
      { label: '2rdsakyq', icon: TaskAlt, event: 'NEW_HOME_PAGE_Icon_5otqckuv_ON_TAP', route: 'auth_Create', params: ownReference('encUser'), animation: 4 },
      { label: 't4vqbhsn', icon: ListIcon, event: 'NEW_HOME_PAGE_Icon_eexretwn_ON_TAP', route: 'users_lists', params: ownSupervisor, animation: 5 },
      { label: 'ujzq29ps', icon: AddTask, event: 'NEW_HOME_PAGE_Icon_cv0t7zqa_ON_TAP', route: 'add_tarea', params: ownReference('user'), animation: 6 },
      { label: '6zw8rodt', icon: TaskOutlined, event: 'NEW_HOME_PAGE_Icon_tgluu0n2_ON_TAP', route: 'lista_tareas', params: ownReference('user'), animation: 7 },
      { label: 'qia5s2lh', icon: ManageAccounts, event: 'NEW_HOME_PAGE_Icon_y5gqjcwz_ON_TAP', route: 'Main_profilePage', animation: 8 },
    ],
  },
  {
    tab: 'rrkzd4k2',
    heading: '6y8swygr',
    logOut: 'n4sj5gz0',
    rows: [
      // An account made here gets its maker as supervisor, as from the managers' tab: only a
      // supervisor's list of users leads to giving an account a role.
      { label: 'uipmxroa', icon: Person, event: 'NEW_HOME_PAGE_Icon_g03shk96_ON_TAP', route: 'auth_Create', params: ownReference('encUser'), animation: 9 },
      { label: '6z1m65ej', icon: People, event: 'NEW_HOME_PAGE_Icon_jbary5dc_ON_TAP', route: 'users_lists', params: ownSupervisor, animation: 10 },
      { label: 'rxis94tu', icon: Storefront, event: 'NEW_HOME_PAGE_Icon_srx1w0oj_ON_TAP', route: 'Alta_Zubs', animation: 11 },
      { label: '69i9ei3q', icon: ListIcon, event: 'NEW_HOME_PAGE_Icon_4og7h6dn_ON_TAP', route: 'lista_zubs', animation: 12 },
      { label: 'ckn7kwvo', icon: ManageAccountsSharp, event: 'NEW_HOME_PAGE_Icon_vs23hgs6_ON_TAP', route: 'Main_profilePage', animation: 13 },
    ],
  },
];

/**
 * The card above the rows, one for each tab in the order of `TABS`. `title`, `label` and `version`
 * are text keys. Only the second card has a `version`, which adds a small third line, hence its
 * height of 110 instead of 100.
 */
const CARDS: readonly { title: string; icon: ComponentType<SvgIconProps>; label: string; height: number; version?: string }[] = [
  { title: 'vblpnylt', icon: LocalConvenienceStoreRounded, label: '7193hxk0', height: 100 },
  { title: 'dgcpgryf', icon: ContentPaste, label: 'pttt024w', height: 110, version: 'uzab2zlx' },
  { title: 'i04yss7q', icon: PersonSharp, label: 'ogeyac9l', height: 100 },
];

/**
 * Builds one fade for each menu row under the keys `TabPage` puts together from `row.animation`:
 * row number 4 looks up `containerOnPageLoadAnimation4`.
 */
function makeAnimations(): Record<string, AnimationInfo> {
  const map: Record<string, AnimationInfo> = {};
  // The bound equals the number of rows in `TABS`, 3 + 5 + 5 = 13. A new row with number 14 needs
  // a higher bound here, otherwise its lookup gives undefined, which the type `Record<string,
  // AnimationInfo>` does not report.
  for (let i = 1; i <= 13; i++) {
    map[`containerOnPageLoadAnimation${i}`] = new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => [new FadeEffect({ delay: 0, duration: 600, begin: 0, end: 1 })],
    });
  }
  return map;
}

/** Which tab pages have content for a role; the comparison is exact. */
export function visibleTabs(rol: string): [boolean, boolean, boolean] {
  // 'Encargado' gives [true, true, false] and 'Administrador' gives three times true.
  // 'administrador' in lower case, an empty string or another role gives [true, false, false]. The
  // result only decides what the panel renders; the three tab headers stay in place and can be
  // selected for each role.
  return [true, rol === 'Encargado' || rol === 'Administrador', rol === 'Administrador'];
}

const LIGHT_SHADOW = '0 2px 4px rgba(0, 0, 0, 0.12)';

/**
 * The outer 50 px box reserves room around the 40 px shape, so the shadow has space. A radius of
 * 20 is half of 40 and makes a circle; 24 is more than half, which CSS scales down to the same
 * circle. Elevation 4 becomes the shadow `0 4px 8px`.
 */
function Badge({ fill, elevation, radius, children }: { fill: string; elevation: number; radius: number; children: ReactElement }): ReactElement {
  return (
    <div style={{ width: 50, height: 50, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: radius,
          background: fill,
          boxShadow: `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.24)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Content of one tab. `index` picks both the tab and its card without a range check, so it has to
 * be 0, 1 or 2. The parent gives it a key by index, so changing tabs mounts a new `TabPage`
 * instead of updating this one, and `isMounted` speaks for this tab's page rather than for the
 * whole dashboard.
 */
function TabPage(props: {
  index: number;
  t: BrevixTheme;
  l: BXLocalizations;
  router: BXRouter;
  animationsMap: Record<string, AnimationInfo>;
}): ReactElement {
  const { index, t, l, router, animationsMap } = props;
  const isMounted = useIsMounted();
  const tab = TABS[index];
  const card = CARDS[index];
  const CardIcon = card.icon;

  // The order matters: `prepareAuthEvent` runs before the sign-in state changes, and the redirect
  // location is cleared only after `signOut` has finished. If `signOut` rejects, the last two
  // steps are not reached and the user stays on this page. `isMounted()` is called after the wait,
  // so it tells whether the page is still there at that moment, not at the tap.
  const onLogOut = async (): Promise<void> => {
    logFirebaseEvent('NEW_HOME_PAGE_LOG_OUT_BTN_ON_TAP');
    prepareAuthEvent();
    await authManager.signOut();
    clearRedirectLocation();
    goNamedAuth(router, 'auth_Login', isMounted());
  };

  const jakarta = (style: typeof t.bodyMedium, extra: { fontSize?: number; fontWeight?: number; color?: string } = {}) =>
    textStyleCss(TextStyleHelper.override(style, { fontFamily: JAKARTA, ...extra }));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '16px 0 24px' }}>
      <h2 style={{ ...jakarta(t.bodyMedium, { fontSize: 18 }), margin: 0 }}>{l.getText(tab.heading)}</h2>
      <div
        style={{
          width: 250,
          maxWidth: '100%',
          height: card.height,
          boxSizing: 'border-box',
          background: t.secondaryBackground,
          border: `1px solid ${t.primaryBackground}`,
          borderRadius: 8,
          boxShadow: LIGHT_SHADOW,
          padding: '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <span style={{ ...jakarta(t.bodyMedium, { fontWeight: 600 }), whiteSpace: 'pre' }}>{l.getText(card.title)}</span>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Badge fill={RED} elevation={4} radius={20}>
            <CardIcon htmlColor={t.info} sx={{ fontSize: 24 }} />
          </Badge>
          <span style={jakarta(t.bodyMedium)}>{l.getText(card.label)}</span>
        </div>
        {card.version && (
          <span style={{ ...jakarta(t.bodyMedium, { fontSize: 10, fontWeight: 500 }), textAlign: 'center' }}>
            {l.getText(card.version)}
          </span>
        )}
      </div>
      {tab.rows.map((row) => {
        const Icon = row.icon;
        const label = l.getText(row.label);
        // Calls `params` now, so the address carries the user held at the tap. A row without
        // `params` falls back to an empty map, and `withoutNulls` takes the values before they go
        // to the router. The navigation is started but not awaited.
        const onTap = (): void => {
          logFirebaseEvent(row.event);
          void router.pushNamed(row.route, { queryParameters: withoutNulls(row.params?.() ?? {}) });
        };
        // Only the round icon button carries the handler; a tap on the label or the rest of the
        // row does nothing. The button holds just an icon, so `aria-label` repeats the row's text
        // for screen readers.
        return (
          // The rows' 350 px is their width as far as the screen allows.
          <div key={row.event} style={{ width: 'min(350px, 100%)' }}>
            {animateOnPageLoad(
              <div
                style={{
                  width: '100%',
                  height: 50,
                  boxSizing: 'border-box',
                  background: t.secondaryBackground,
                  border: `1px solid ${t.primaryBackground}`,
                  borderRadius: 8,
                  boxShadow: LIGHT_SHADOW,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  paddingLeft: 12,
                }}
              >
                <span style={{ ...jakarta(t.bodyMedium), minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
                <button
                  type="button"
                  aria-label={label}
                  onClick={onTap}
                  style={{ background: 'none', border: 'none', padding: 0, margin: 0, cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
                >
                  <Badge fill={t.secondaryBackground} elevation={4} radius={24}>
                    <Icon htmlColor={t.secondaryText} sx={{ fontSize: 24 }} />
                  </Badge>
                </button>
              </div>,
              animationsMap[`containerOnPageLoadAnimation${row.animation}`],
            )}
          </div>
        );
      })}
      <BXButtonWidget
        text={l.getText(tab.logOut)}
        onPressed={onLogOut}
        options={standardButton(t)}
      />
    </div>
  );
}

/**
 * Tabs and swipes both end in `select`, which moves the controller; the controller's listener then
 * redraws the widget, and the new `controller.index` chooses the page. The controller is thus the
 * one source of the current tab, and no copy of the index is kept in React state.
 */
export function NewHomeWidget(): ReactElement {
  const model = createModel(NewHomeModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  const animations = useRef<Record<string, AnimationInfo> | null>(null);
  // Kept in a ref and filled on the first render only, so that redraws hand the same
  // `AnimationInfo` objects to the rows instead of new ones.
  animations.current ??= makeAnimations();
  // Created only while the model has none, so a redraw does not go back to the first tab. The 3 is
  // the length of `TABS`, the 0 the tab shown first.
  model.tabBarController ??= new TabController(3, 0);
  const controller = model.tabBarController;
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'new_home' }));

  // The value `addListener` returns is passed on as the effect's cleanup. The redraw cannot be
  // left to `setEnterFrom`: going from tab 0 to 1 and then to 2 sets it to 1 twice, and React does
  // not redraw for an unchanged value.
  useEffect(() => controller.addListener(() => model.safeSetState()), [controller, model]);

  // Pages change by a tap on a tab or a sideways swipe over the pages.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Side the new page slides in from: 1 for the right, -1 for the left. It is 0 until the first
  // change of tab, so the page shown on opening does not slide.
  const [enterFrom, setEnterFrom] = useState(0);
  // Compares before `animateTo`, which changes the index it compares with. From tab 0 to tab 2
  // gives 1 and the page enters from the right; from 2 to 1 gives -1 and it enters from the left.
  const select = (index: number): void => {
    setEnterFrom(index > controller.index ? 1 : -1);
    controller.animateTo(index);
  };
  // Notes where the press began; a second finger overwrites the first one's start. `touchAction:
  // 'pan-y'` on the panel leaves only vertical panning to the browser, since a sideways pan taken
  // over by it would end in a cancel event instead of the pointer-up needed here.
  const onPointerDown = (e: PointerEvent): void => {
    swipe.current = { x: e.clientX, y: e.clientY };
  };
  // Takes the start and clears it at once, so one press is judged once. Without a start, as when
  // the press began outside the panel or was cancelled, nothing happens.
  const onPointerUp = (e: PointerEvent): void => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // The travel has to be long enough and at least one and a half times as wide as it is high, so
    // a slanting scroll does not change the tab. With dx = -80 and dy = 40 the limit is 60 and the
    // swipe counts, leading to the next tab as the finger went left; with dy = 60 the limit is 90
    // and it is ignored.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    select(controller.index + (dx < 0 ? 1 : -1));
  };

  // Read at each build of the dashboard (it opens, the tab changes), not by the record's stream.
  const rol = currentUserRecord()?.rol ?? '';
  // Without a record the role is an empty string, which leaves content in the first tab only.
  const shown = visibleTabs(rol);
  const index = controller.index;

  const selectedStyle = textStyleCss(TextStyleHelper.override(t.titleMedium, { fontFamily: JAKARTA, fontSize: 16, color: t.primaryText }));

  // Only an element so far: nothing of it mounts unless the panel below places it. The first tab
  // places it directly, the other two through the builder of `AuthUserStreamWidget`.
  const page = (
    <TabPage key={index} index={index} t={t} l={l} router={router} animationsMap={animations.current} />
  );

  // A tab the role has no content for renders null inside the panel, but the pointer handlers sit
  // on the panel itself, so the user can still swipe away from an empty tab.
  return (
    <SubPageFrame title={l.getText('qybmkxdr')}>
      <Tabs
        value={index}
        centered
        onChange={(_e, next: number) => {
          // Started without waiting, so a slow action does not hold up the change of tab.
          void tabActions[next]?.();
          select(next);
        }}
        slotProps={{ indicator: { style: { backgroundColor: RED } } }}
        sx={{
          '& .MuiTab-root': { textTransform: 'none', color: t.secondaryText, fontSize: 14 },
          '& .MuiTab-root.Mui-selected': { ...selectedStyle },
        }}
      >
        {TABS.map((tab, i) => (
          <Tab key={tab.tab} label={l.getText(tab.tab)} value={i} id={`new-home-tab-${i}`} aria-controls={`new-home-tabpanel-${i}`} />
        ))}
      </Tabs>
      <div
        role="tabpanel"
        id={`new-home-tabpanel-${index}`}
        aria-labelledby={`new-home-tab-${index}`}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser has taken the pointer over, for instance to scroll. Dropping the start
          // keeps a later pointer-up from being measured against it.
          swipe.current = null;
        }}
        style={{ flex: 1, touchAction: 'pan-y', overflowX: 'hidden' }}
      >
        <div key={index} style={{ animation: enterFrom === 0 ? undefined : `bx-tab-in-${enterFrom > 0 ? 'right' : 'left'} 250ms ease-out` }}>
          {shown[index] ? (index === 0 ? page : <AuthUserStreamWidget builder={() => page} />) : null}
        </div>
      </div>
      <style>{'@keyframes bx-tab-in-right{from{transform:translateX(30%);opacity:.4}to{transform:none;opacity:1}}'
        + '@keyframes bx-tab-in-left{from{transform:translateX(-30%);opacity:.4}to{transform:none;opacity:1}}'}</style>
    </SubPageFrame>
  );
}
