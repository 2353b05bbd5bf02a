/*
 * Draws the contents of the options sheet inside the shared sheet frame: a header for the
 * configuration, then one row per option. Each option's id is looked up in the table of looks, and
 * its colour name in the palette, before both reach the row. A tap runs the option's action and
 * nothing else, so closing the sheet is up to that action or the parent.
 */
import { mdiChevronRight } from '@mdi/js';
import type { CSSProperties } from 'react';
import { Drawer } from 'vaul';
import { palette, protocolColor, protocolEmoji, protocolLabel } from '../theme/app_theme';
import { SheetFrame } from './bottom_sheet_layer';
import { OPTION_LOOKS, type ConfigOptionsSheetProps } from './config_options_sheet';
import { Icon } from './icon';
import './config_actions.css';
import { ShownName } from './shown_name';

/** One row of the options sheet; the whole row is the tap area. */
const _OptionTile = function OptionTile({
  icon,
  title,
  color,
  onTap,
}: {
  icon: string;
  title: string;
  color: string;
  /**
   * Handed directly to onClick, so it is in fact called with the click event; an action with an
   * optional parameter would receive that event.
   */
  onTap: () => void;
}) {
  // The colour travels as a custom property so that the stylesheet can use it in any part of the
  // row.
  return (
    <button
      type="button"
      className="option-tile"
      style={{ '--option-color': color } as CSSProperties}
      onClick={onTap}
    >
      <span className="option-tile__icon" aria-hidden="true">
        <Icon path={icon} size={22} />
      </span>
      <span className="option-tile__title">{title}</span>
      <Icon path={mdiChevronRight} size={22} className="option-tile__chevron" />
    </button>
  );
};

/** The vaul part of `ConfigOptionsSheet`, loaded the first time the sheet opens. */
export function ConfigOptionsSheetLayer({
  config,
  open,
  options,
  onClose,
}: ConfigOptionsSheetProps) {
  // Setting --protocol on the frame lets everything inside inherit the colour. The name is a
  // Drawer.Title because that element gives the dialog its accessible name.
  return (
    <SheetFrame
      open={open}
      onClose={onClose}
      className="config-options"
      style={{ '--protocol': protocolColor(config.protocol) } as CSSProperties}
    >
      <div className="config-options__header">
        <span className="config-options__emoji" aria-hidden="true">
          {protocolEmoji(config.protocol)}
        </span>
        <div className="config-options__heading">
          <Drawer.Title className="config-options__name">
            <ShownName name={config.name} />
          </Drawer.Title>
          <span className="config-options__protocol">{protocolLabel(config.protocol)}</span>
        </div>
      </div>
      <hr className="config-options__divider" />
      <div className="config-options__rows">
        {options.map((option) => {
          // The id is the only link between an action and its appearance: 'delete', for instance,
          // gives the title "Delete" and the palette's danger colour.
          const look = OPTION_LOOKS[option.id];
          return (
            <_OptionTile
              key={option.id}
              icon={look.icon}
              title={look.title}
              color={palette[look.color]}
              onTap={option.run}
            />
          );
        })}
      </div>
    </SheetFrame>
  );
}
