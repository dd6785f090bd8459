/*
 * Draws a search field with a list of parcels under it and keeps no state of its own. Text,
 * options and focus come in as props; typing, clearing, focus changes and choices go back out
 * through callbacks, and the owner's next render shows the result. Both the list and the empty
 * notice need the focus, so a blur hides them.
 */
import { IonSearchbar } from '@ionic/react';
import type { RefObject } from 'react';
import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';
import { _highlightText } from './highlight_text';
import { NO_RESULTS_TEXT } from './map_state';
import { optionText } from './search_options';

export interface SearchBarProps {
  text: string;
  /** Parcels offered for the text; shown while the field has the focus. */
  options: readonly GeoJsonFeature[];
  /**
   * Must follow what `onFocusChange` reports; if it stayed false, neither the list nor the notice
   * would show.
   */
  focused: boolean;
  /**
   * Owned by the caller, who can reach the native input through it, for example to blur it.
   */
  inputRef: RefObject<HTMLIonSearchbarElement | null>;
  onTextChange(text: string): void;
  onChoose(option: GeoJsonFeature): void;
  onClear(): void;
  onFocusChange(focused: boolean): void;
  /** The latest text's answer has come and holds no parcel. */
  noResults?: boolean;
}

/**
 * Cuts the label into matched and unmatched pieces and wraps the matched ones in a styled span.
 * The pieces are rebuilt from label and query on each render, so their index serves as key. A
 * parcel without `codigoAvp` gets an empty label.
 */
function optionTitle(option: GeoJsonFeature, query: string) {
  return _highlightText(optionText(option), query).map((piece, i) =>
    piece.highlighted ? (
      <span key={i} className="campolote-match">
        {piece.text}
      </span>
    ) : (
      <span key={i}>{piece.text}</span>
    ),
  );
}

/** The search field with its list of options, on a card above the map. */
export function _buildSearchBar(props: SearchBarProps) {
  // An empty `options` alone shows no notice: with `noResults` left out it counts as false.
  const { text, options, focused, inputRef, onTextChange, onChoose, onClear, onFocusChange, noResults = false } = props;
  return (
    <div className="campolote-search">
      <div className="campolote-search-card">
        <IonSearchbar
          ref={inputRef}
          value={text}
          placeholder="Buscar predio..."
          showClearButton="always"
          showCancelButton="never"
          enterkeyhint="search"
          onIonInput={(e) => onTextChange(String(e.detail.value ?? ''))}
          onIonClear={onClear}
          onIonFocus={() => onFocusChange(true)}
          onIonBlur={() => onFocusChange(false)}
          onKeyDown={(e) => {
            // Enter takes the first option, however many there are; with no options the key keeps
            // its default action.
            if (e.key === 'Enter' && options.length > 0) {
              e.preventDefault();
              onChoose(options[0]);
            }
          }}
        />
      </div>
      {focused && noResults && (
        <div className="campolote-search-options campolote-search-empty" role="status" data-testid="no-results">
          {NO_RESULTS_TEXT}
        </div>
      )}
      {focused && options.length > 0 && (
        <div className="campolote-search-options" role="listbox" aria-label="Predios encontrados">
          {options.map((option, i) => (
            <button
              key={`${option.properties.id}-${i}`}
              type="button"
              role="option"
              aria-selected={false}
              className="campolote-search-option"
              // Keeps the focus in the field, so the list is still there when the tap ends.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onChoose(option)}
            >
              {optionTitle(option, text)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
