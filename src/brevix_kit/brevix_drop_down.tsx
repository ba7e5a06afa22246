/**
 * The kit's drop-down. The selection lives in a `FormFieldController` that the page model owns, so
 * the screen reads the choice from the controller when it saves, may set it from stored data, and
 * keeps it when the drop-down is rebuilt.
 *
 *   <BrevixDropDown
 *     controller={model.giroValueController}
 *     options={giros}
 *     onChanged={(v) => model.safeSetState(() => { model.giroValue = v; })}
 *     hintText="Giro" searchHintText="Buscar..." isSearchable
 *     textStyle={t.bodyMedium} fillColor={t.secondaryBackground} borderColor={t.alternate}
 *     borderRadius={8} height={50} margin={EdgeInsets.fromLTRB(16, 4, 16, 4)}
 *     icon={<KeyboardArrowDownRounded htmlColor={t.secondaryText} />}
 *   />
 *
 * Two kinds: a search-capable one (its own menu below the control, or over it with
 * `isOverButton`, and a search field on top when `isSearchable`), and a plain one (MUI's Select),
 * used only when the menu must open over the control and no search is wanted.
 *
 * A controller value that is not among `options` shows the hint and stays in the controller until
 * the user picks something. `onChanged` runs for every change of the controller's value, whether
 * it came from the menu or from the screen, and not when an equal value is set again.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Popover from '@mui/material/Popover';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { FormFieldController, useFormFieldValue } from './form_field_controller';
import type { Color, TextStyle } from './brevix_theme';
import { EdgeInsets, type EdgeInsetsLike } from './brevix_widgets';

const ELEVATION = 2;
const BORDER_WIDTH = 2;
const ITEM_HEIGHT = 48;
const MENU_RADIUS = 4;

export interface BrevixDropDownProps<T> {
  controller: FormFieldController<T>;
  hintText: string;
  searchHintText?: string;
  options: readonly T[];
  onChanged?: (value: T | null) => void;
  icon?: ReactNode;
  /** Omitted: fill the available width. */
  width?: number;
  height?: number;
  fillColor?: Color;
  searchHintTextStyle?: TextStyle;
  searchTextStyle?: TextStyle;
  searchCursorColor?: Color;
  textStyle: TextStyle;
  borderRadius: number;
  borderColor: Color;
  margin?: EdgeInsetsLike;
  /** Whether the menu opens over the control; false when not given. */
  isOverButton?: boolean;
  isSearchable: boolean;
  /** The accessible name of the control (screens pass the field's label). */
  ariaLabel?: string;
  id?: string;
}

/** Which kind a drop-down is: search-capable unless the menu opens over it without a search. */
export function isSearchCapable(isSearchable: boolean, isOverButton = false): boolean {
  return isSearchable || !isOverButton;
}

/** Options whose text, in lower case, contains the search text in lower case. */
export function filterOptions<T>(options: readonly T[], search: string): T[] {
  const needle = search.toLowerCase();
  return options.filter((option) => String(option).toLowerCase().includes(needle));
}

export function BrevixDropDown<T>(props: BrevixDropDownProps<T>): ReactElement {
  const { controller, onChanged, width, height, fillColor, borderColor, borderRadius, margin } = props;
  const searchCapable = isSearchCapable(props.isSearchable, props.isOverButton);

  // Every change of the controller reaches onChanged, also when the screen set it.
  const onChangedRef = useRef(onChanged);
  useEffect(() => {
    onChangedRef.current = onChanged;
  });
  useEffect(
    () => controller.subscribe(() => onChangedRef.current?.(controller.value)),
    [controller],
  );

  return (
    <Box
      id={props.id}
      sx={{
        boxSizing: 'border-box',
        // A set width is the most it takes: on a narrower screen it fits the room there is.
        width: width ?? '100%',
        maxWidth: '100%',
        height,
        backgroundColor: fillColor,
        border: `${BORDER_WIDTH}px solid ${borderColor}`,
        borderRadius: `${borderRadius}px`,
        padding: searchCapable ? 0 : EdgeInsets.css(margin),
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      {searchCapable ? <SearchCapableDropDown {...props} /> : <PlainDropDown {...props} />}
    </Box>
  );
}

function shownIndex<T>(options: readonly T[], value: T | null): number {
  return value === null ? -1 : options.indexOf(value);
}

function PlainDropDown<T>({ controller, options, hintText, textStyle, fillColor, icon, ariaLabel }: BrevixDropDownProps<T>): ReactElement {
  const value = useFormFieldValue(controller);
  const index = shownIndex(options, value);
  // One component per icon, so the Select does not remount its icon on every render.
  const IconComponent = useMemo(() => (icon
    ? ({ className }: { className?: string }) => <span className={className} style={{ display: 'flex' }}>{icon}</span>
    : undefined), [icon]);
  return (
    <Select<string>
      value={index >= 0 ? String(index) : ''}
      displayEmpty
      variant="standard"
      fullWidth
      input={<InputBase fullWidth />}
      inputProps={{ 'aria-label': ariaLabel }}
      onChange={(event) => {
        const chosen = Number(event.target.value);
        if (Number.isInteger(chosen) && chosen >= 0 && chosen < options.length) controller.value = options[chosen];
      }}
      renderValue={(selected) => (
        <span style={textStyle}>{selected === '' ? hintText : String(options[Number(selected)])}</span>
      )}
      IconComponent={IconComponent}
      MenuProps={{ slotProps: { paper: { elevation: ELEVATION, sx: { backgroundColor: fillColor } } } }}
      sx={{ height: '100%', '& .MuiSelect-select:focus': { backgroundColor: 'transparent' } }}
    >
      {options.map((option, i) => (
        <MenuItem key={i} value={String(i)}>
          <span style={textStyle}>{String(option)}</span>
        </MenuItem>
      ))}
    </Select>
  );
}

function SearchCapableDropDown<T>(props: BrevixDropDownProps<T>): ReactElement {
  const { controller, options, hintText, textStyle, fillColor, icon, isSearchable, ariaLabel } = props;
  const value = useFormFieldValue(controller);
  const index = shownIndex(options, value);
  const anchor = useRef<HTMLButtonElement>(null);
  const firstItem = useRef<HTMLLIElement>(null);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [menuWidth, setMenuWidth] = useState<number | undefined>(undefined);
  const margin = EdgeInsets.resolve(props.margin);
  const listed = isSearchable ? filterOptions(options, search) : [...options];

  const close = (): void => {
    setOpen(false);
    setSearch('');
  };
  const choose = (option: T): void => {
    controller.value = option;
    close();
  };
  const onSearchKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      firstItem.current?.focus();
    }
  };

  return (
    <>
      <ButtonBase
        ref={anchor}
        role="combobox"
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          setMenuWidth(anchor.current?.getBoundingClientRect().width || undefined);
          setOpen(true);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          padding: EdgeInsets.css(margin),
          justifyContent: 'space-between',
          borderRadius: 'inherit',
          // No focus tint on the control; keyboard users still get an outline.
          '&.Mui-focusVisible': { backgroundColor: 'transparent', outline: '2px solid', outlineOffset: '-2px' },
        }}
      >
        <span
          style={{
            ...textStyle,
            flex: 1,
            minWidth: 0,
            textAlign: 'start',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {index >= 0 ? String(options[index]) : hintText}
        </span>
        {icon && (
          <Box component="span" sx={{ display: 'flex', fontSize: 24, '& .MuiSvgIcon-root': { fontSize: 24 } }}>
            {icon}
          </Box>
        )}
      </ButtonBase>
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={close}
        anchorOrigin={{ vertical: props.isOverButton ? 'top' : 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        elevation={ELEVATION}
        slotProps={{
          paper: {
            sx: {
              width: menuWidth,
              maxHeight: 360,
              backgroundColor: fillColor,
              backgroundImage: 'none',
              borderRadius: `${MENU_RADIUS}px`,
              display: 'flex',
              flexDirection: 'column',
            },
          },
        }}
      >
        {isSearchable && (
          <Box sx={{ boxSizing: 'border-box', height: 50, flexShrink: 0, padding: '8px 8px 4px 8px' }}>
            <TextField
              autoFocus
              fullWidth
              size="small"
              value={search}
              placeholder={props.searchHintText}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKeyDown}
              slotProps={{ htmlInput: { 'aria-label': props.searchHintText ?? 'search' } }}
              sx={{
                height: '100%',
                '& .MuiOutlinedInput-root': { height: '100%', borderRadius: '8px' },
                '& .MuiOutlinedInput-input': {
                  padding: '8px 10px',
                  ...props.searchTextStyle,
                  caretColor: props.searchCursorColor,
                },
                '& .MuiOutlinedInput-input::placeholder': { ...props.searchHintTextStyle, opacity: 1 },
              }}
            />
          </Box>
        )}
        <MenuList role="listbox" autoFocusItem={!isSearchable} sx={{ padding: 0, overflowY: 'auto' }}>
          {listed.map((option, i) => (
            <MenuItem
              key={`${i}:${String(option)}`}
              ref={i === 0 ? firstItem : undefined}
              role="option"
              aria-selected={index >= 0 && option === options[index]}
              onClick={() => choose(option)}
              sx={{
                height: ITEM_HEIGHT,
                minHeight: ITEM_HEIGHT,
                padding: `0 ${margin.right}px 0 ${margin.left}px`,
                '&.Mui-focusVisible': { backgroundColor: 'transparent', outline: '2px solid', outlineOffset: '-2px' },
              }}
            >
              <span style={{ ...textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {String(option)}
              </span>
            </MenuItem>
          ))}
        </MenuList>
      </Popover>
    </>
  );
}
