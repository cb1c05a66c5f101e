/*
 * Draws a modal card from plain props and keeps no state of its own. A press only calls the
 * button's `onPress`; closing the dialog is left to whoever opened it. The test ids serve as DOM
 * hooks and also as the source of the title's id and the buttons' keys.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface DialogButton {
  label: string;
  /**
   * Also the button's React key, so it must be unique within one dialog.
   */
  testId: string;
  onPress: () => void;
}

/** An Android-style dialog card over a dimmed shell page: a centred title and stacked buttons. */
export function ShellDialog(props: {
  testId: string;
  title: ReactNode;
  buttons: DialogButton[];
  /**
   * Spread last onto the card, so an entry such as `data-testid` or `role` replaces the built-in
   * value.
   */
  attributes?: Record<string, string>;
}) {
  // Links the card to its heading for screen readers: 'permission-dialog' gives
  // 'permission-dialog-title'.
  const titleId = `${props.testId}-title`;
  return (
    <div style={styles.scrim}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={props.testId}
        style={styles.card}
        {...props.attributes}
      >
        <h2 id={titleId} style={styles.title}>
          {props.title}
        </h2>
        {props.buttons.map((button) => (
          <button
            key={button.testId}
            type="button"
            data-testid={button.testId}
            style={styles.button}
            onClick={button.onPress}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The scrim fills its nearest positioned ancestor. The card is 312px wide until the space gets
 * tight: a 320px wide scrim leaves 320 - 48 = 272px.
 */
const styles: Record<string, CSSProperties> = {
  scrim: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.32)',
    fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
  },
  card: {
    boxSizing: 'border-box',
    width: 'min(312px, calc(100% - 48px))',
    padding: 24,
    borderRadius: 28,
    background: '#ECE6F0',
    color: '#1D1B20',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  },
  title: { margin: '0 0 24px', fontSize: 20, lineHeight: '28px', fontWeight: 400, textAlign: 'center' },
  button: {
    display: 'block',
    width: '100%',
    height: 48,
    marginTop: 8,
    border: 'none',
    borderRadius: 24,
    background: '#E8DEF8',
    color: '#1D192B',
    fontSize: 15,
    fontWeight: 500,
    cursor: 'pointer',
  },
};
