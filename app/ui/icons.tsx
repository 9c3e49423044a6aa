/**
 * Material Symbols (outlined, weight 400) as inline SVG: only the icons the app uses are bundled.
 * Each symbol file holds one path; its outline is taken from there and drawn with React.
 */
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import noteAddSvg from '@material-symbols/svg-400/outlined/note_add.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import brushSvg from '@material-symbols/svg-400/outlined/brush.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import folderSvg from '@material-symbols/svg-400/outlined/folder.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import storageSvg from '@material-symbols/svg-400/outlined/storage.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import archiveSvg from '@material-symbols/svg-400/outlined/archive.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import draftSvg from '@material-symbols/svg-400/outlined/draft.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import stickyNote2Svg from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import keepSvg from '@material-symbols/svg-400/outlined/keep.svg?raw';
import keepOffSvg from '@material-symbols/svg-400/outlined/keep_off.svg?raw';
import sortSvg from '@material-symbols/svg-400/outlined/sort.svg?raw';
import restoreFromTrashSvg from '@material-symbols/svg-400/outlined/restore_from_trash.svg?raw';
import deleteForeverSvg from '@material-symbols/svg-400/outlined/delete_forever.svg?raw';
import syncSvg from '@material-symbols/svg-400/outlined/sync.svg?raw';

/**
 * The one list to extend for a new icon: import its symbol file with `?raw`, which gives the SVG's
 * text, and add an entry. `IconName` and `paths` follow from the keys, each of which is the
 * symbol's file name without `.svg`.
 */
const sources = {
  menu: menuSvg,
  search: searchSvg,
  add: addSvg,
  close: closeSvg,
  note_add: noteAddSvg,
  description: descriptionSvg,
  brush: brushSvg,
  picture_as_pdf: pictureAsPdfSvg,
  folder_open: folderOpenSvg,
  folder: folderSvg,
  star: starSvg,
  settings: settingsSvg,
  storage: storageSvg,
  delete: deleteSvg,
  archive: archiveSvg,
  share: shareSvg,
  edit: editSvg,
  more_vert: moreVertSvg,
  draft: draftSvg,
  arrow_forward: arrowForwardSvg,
  error: errorSvg,
  refresh: refreshSvg,
  sticky_note_2: stickyNote2Svg,
  download: downloadSvg,
  upload: uploadSvg,
  keep: keepSvg,
  keep_off: keepOffSvg,
  sort: sortSvg,
  restore_from_trash: restoreFromTrashSvg,
  delete_forever: deleteForeverSvg,
  sync: syncSvg,
} as const;

/**
 * Taken from the keys of `sources`, so a name that has no bundled symbol fails type checking.
 */
export type IconName = keyof typeof sources;

/**
 * Picks the outline out of an SVG's text with a pattern instead of parsing it. Given `<path
 * d="M0-10h20"/>` it returns `M0-10h20`. Only the first match counts, so a symbol drawn with
 * several paths would lose the rest.
 */
const pathOf = (svg: string): string => {
  // The whitespace before `d` keeps attributes that merely end in that letter, such as `id="..."`,
  // from matching; an empty `d=""` does not match either.
  const match = /\sd="([^"]+)"/.exec(svg);
  // Thrown while the module loads, since `paths` is built then: one symbol without an outline
  // stops every module that imports this one, not just the icon concerned.
  if (!match) throw new Error('Material symbol without a path');
  return match[1];
};

/**
 * Built once at load, so drawing an icon is only a lookup. `Object.fromEntries` forgets the exact
 * keys; the cast restores them, and holds because every entry of `sources` yields one entry here.
 */
const paths = Object.fromEntries(
  Object.entries(sources).map(([name, svg]) => [name, pathOf(svg)]),
) as Record<IconName, string>;

/**
 * The view box runs from -960 to 0 vertically, so outlines lie at negative y; at the default size,
 * 960 units shrink to 24 px, 40 units a pixel. The colour is the surrounding text's. The drawing
 * is hidden from assistive technology, so whatever holds it must carry the name.
 */
export function Icon({
  name,
  size = 24,
  className,
}: {
  name: IconName;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className ? `vn-icon ${className}` : 'vn-icon'}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}

/**
 * A 48 px icon button with its accessible name. `slot` places it in a Framework7 navbar
 * slot, styled as the navbar's own links.
 */
export function IconButton({
  icon,
  label,
  onClick,
  slot,
}: {
  icon: IconName;
  /**
   * Becomes the `aria-label`, the button's only name, as the icon inside is hidden from assistive
   * technology.
   */
  label: string;
  onClick: () => void;
  slot?: 'left' | 'right';
}) {
  // `type="button"` keeps a press from submitting a form around it. Without `slot` the attribute
  // is left out and the navbar link classes with it.
  return (
    <button
      slot={slot}
      type="button"
      className={slot ? 'link icon-only vn-icon-button' : 'vn-icon-button'}
      aria-label={label}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}
