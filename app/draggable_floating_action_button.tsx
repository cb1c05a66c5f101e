import React, { type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type ViewProps, type ViewStyle } from 'react-native';

import { log } from '../platform/log';
import { createPointerReceiver } from './draggable_pointer';
import { enumText } from '../shared/enum_text';
import { Offset, type Size } from './geometry';
import { GlobalKey } from './global_key';
import { ScreenOrientation, screenOrientationText } from './screen_orientation';

/** The corner in which the button rests by default. */
export enum ActionButtonLocation {
  bottomRight,
}

export const actionButtonLocationText = (l: ActionButtonLocation) =>
  enumText('ActionButtonLocation', ActionButtonLocation, l);

export interface DraggableFloatingActionButtonProps {
  /** Drawn inside the button's box. */
  child: ReactNode;
  /** Tap action; the button does not wait for it. */
  onPressed: () => void | Promise<void>;
  /** The stack the button moves in; its laid-out size gives the bounds. */
  parentKey: GlobalKey;
  location: ActionButtonLocation;
  /** Inset of the resting position from its corner. */
  margin: Offset;
  size: Size;
  orientation: ScreenOrientation;
}

/** The movement of the pointer since its previous event. */
export interface PointerMoveEvent {
  readonly delta: Offset;
}

/** What the platform's pointer plumbing reports to the button. */
export interface PointerReceiverHandlers {
  onDown(): void;
  onMove(dx: number, dy: number): void;
  onUp(): void;
}

/** Props and style that make a view receive the button's pointers. */
export interface PointerReceiver {
  props: ViewProps;
  style: ViewStyle;
}

export const floatingButtonTestId = 'floating-button';

/** The button as its parent places it; the state object below does the work. */
export function DraggableFloatingActionButton(props: DraggableFloatingActionButtonProps) {
  return <_DraggableFloatingActionButtonState {...props} />;
}

/**
 * The button's state, kept across new configurations. Its positions live in
 * plain fields so a drag costs one rebuild of this view and nothing above it.
 */
export class _DraggableFloatingActionButtonState extends React.Component<DraggableFloatingActionButtonProps> {
  readonly _buttonKey = new GlobalKey();
  _currentOrientation: ScreenOrientation;
  _isBoundarySet = false;

  private _positions: Partial<Record<PositionField, Offset>> = {};
  private _frameRequest: number | null = null;
  private readonly _receiver: PointerReceiver;

  constructor(props: DraggableFloatingActionButtonProps) {
    super(props);
    this._currentOrientation = props.orientation;
    this._defaultOffset = props.margin;
    this._offset = props.margin;
    this._receiver = createPointerReceiver({
      onDown: () => this._onPointerDown(),
      onMove: (dx, dy) => this._updatePosition({ delta: new Offset(dx, dy) }),
      onUp: () => this._onPointerUp(),
    });
  }

  get _defaultOffset(): Offset {
    return this._position('_defaultOffset');
  }
  set _defaultOffset(value: Offset) {
    this._positions._defaultOffset = value;
  }
  get _offset(): Offset {
    return this._position('_offset');
  }
  set _offset(value: Offset) {
    this._positions._offset = value;
  }
  get _pointerDownOffset(): Offset {
    return this._position('_pointerDownOffset');
  }
  set _pointerDownOffset(value: Offset) {
    this._positions._pointerDownOffset = value;
  }
  get _minOffset(): Offset {
    return this._position('_minOffset');
  }
  set _minOffset(value: Offset) {
    this._positions._minOffset = value;
  }
  get _maxOffset(): Offset {
    return this._position('_maxOffset');
  }
  set _maxOffset(value: Offset) {
    this._positions._maxOffset = value;
  }

  private _position(field: PositionField): Offset {
    const value = this._positions[field];
    if (value === undefined) throw new Error(`${field} is read before it has a value`);
    return value;
  }

  private get _hasBounds(): boolean {
    return this._positions._minOffset !== undefined && this._positions._maxOffset !== undefined;
  }

  /** Assigns at once, then asks for one rebuild of this view only. */
  private _setState(assign: () => void): void {
    assign();
    this.forceUpdate();
  }

  override componentDidMount(): void {
    // Runs once the first frame, and the parent's layout behind it, are done.
    this._frameRequest = requestAnimationFrame((timeStamp) => {
      this._frameRequest = null;
      this._setBoundary(timeStamp);
    });
  }

  override componentWillUnmount(): void {
    if (this._frameRequest !== null) cancelAnimationFrame(this._frameRequest);
    this._buttonKey.detach();
  }

  override componentDidUpdate(oldProps: DraggableFloatingActionButtonProps): void {
    // The button's own rebuilds (a drag) keep the props object; only a new
    // configuration from the parent comes here.
    if (oldProps === this.props) return;
    const rotated = oldProps.orientation !== this.props.orientation;
    if (rotated) {
      log.debugPrint(`float button ori changed: ${screenOrientationText(this.props.orientation)}`);
      this._updatePositionByOrientation(this.props.orientation);
    }
    if (this._isBoundarySet) this._setBoundary();
    // Still before paint, so the frame shows the new place, not the old one.
    if (rotated) this.forceUpdate();
  }

  /** Computes the bounds and, the first time, the resting corner. The argument is ignored. */
  _setBoundary(_timeStamp?: number): void {
    // Outside the guard: a parent not laid out ends the call with that error and leaves
    // _isBoundarySet false; later configurations refresh only bounds already set.
    const parent = this.props.parentKey.laidOutSize();
    try {
      const { width: w, height: h } = parent;
      log.debugPrint(`parent: ${parent}`);
      const { size } = this.props;
      this._minOffset = new Offset(0, 0);
      const portrait =
        this._currentOrientation === ScreenOrientation.portraitUp ||
        this._currentOrientation === ScreenOrientation.portraitDown;
      // The last layout may still have the old orientation's shape: a portrait
      // button spans the short side, a landscape one the long side.
      const swapSides = portrait ? w > h : !(w > h);
      this._maxOffset = swapSides
        ? new Offset(h - size.width, w - size.height)
        : new Offset(w - size.width, h - size.height);
      log.debugPrint(`Max Offset: ${this._maxOffset}`);
      if (!this._isBoundarySet) {
        this._defaultOffset = this._cornerOffset();
        this._setState(() => {
          this._offset = this._defaultOffset;
        });
        log.debugPrint(`Default Offset: ${this._defaultOffset}`);
      }
    } catch (error) {
      log.debugPrint(`catch: ${String(error)}`);
    }
    this._isBoundarySet = true;
  }

  private _cornerOffset(): Offset {
    const { location, margin } = this.props;
    switch (location) {
      case ActionButtonLocation.bottomRight:
        return new Offset(this._maxOffset.dx - margin.dx, this._maxOffset.dy - margin.dy);
    }
  }

  _onPointerDown(): void {
    this._pointerDownOffset = this._offset;
  }

  /** Moves by the pointer's movement, kept inside the bounds. */
  _updatePosition(event: PointerMoveEvent): void {
    // Nothing to keep the button inside yet: leave it where it is.
    if (!this._hasBounds) return;
    const min = this._minOffset;
    const max = this._maxOffset;
    let x = this._offset.dx + event.delta.dx;
    let y = this._offset.dy + event.delta.dy;
    if (x < min.dx) x = min.dx;
    else if (x > max.dx) x = max.dx;
    if (y < min.dy) y = min.dy;
    else if (y > max.dy) y = max.dy;
    this._setState(() => {
      this._offset = new Offset(x, y);
    });
  }

  /** A button that moved less than half a pixel on both axes was tapped. */
  _onPointerUp(): void {
    const dx = Math.round(Math.abs(this._offset.dx - this._pointerDownOffset.dx));
    const dy = Math.round(Math.abs(this._offset.dy - this._pointerDownOffset.dy));
    const isDragging = dx >= 1 || dy >= 1;
    log.debugPrint(`isDragging: ${isDragging}, offset: ${dx},${dy}`);
    if (!isDragging) void this.props.onPressed();
  }

  /** Places the button for a new orientation, without clamping; the caller rebuilds. */
  _updatePositionByOrientation(orientation: ScreenOrientation): void {
    log.debugPrint(
      `orientation: ${screenOrientationText(this._currentOrientation)} -> ${screenOrientationText(orientation)}`,
    );
    const { margin } = this.props;
    if (orientation > 1) {
      if (orientation > 2) {
        // Uses the bounds of the orientation being left; 5 px below the top.
        if (this._positions._maxOffset !== undefined)
          this._offset = new Offset(this._maxOffset.dy - margin.dy, 5);
      } else {
        this._offset = this._defaultOffset;
      }
    } else if (orientation > 0) {
      this._offset = new Offset(margin.dy, margin.dx);
    } else {
      this._offset = this._defaultOffset;
    }
    this._currentOrientation = orientation;
  }

  private readonly _onBoxLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    this._buttonKey.reportLayout(width, height);
  };

  override render() {
    const { size, child } = this.props;
    const offset = this._offset;
    return (
      <View
        testID={floatingButtonTestId}
        style={[{ position: 'absolute', left: offset.dx, top: offset.dy }, this._receiver.style]}
        {...this._receiver.props}
      >
        <View style={{ width: size.width, height: size.height }} onLayout={this._onBoxLayout}>
          {child}
        </View>
      </View>
    );
  }
}

type PositionField = '_defaultOffset' | '_offset' | '_pointerDownOffset' | '_minOffset' | '_maxOffset';
