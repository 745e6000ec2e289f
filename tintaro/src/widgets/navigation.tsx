import {
  type ButtonHTMLAttributes,
  type CSSProperties,
  createContext,
  type ReactNode,
  type Ref,
  type TouchEvent,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NavigationStack, type Route } from "./navigation_stack";

/** Opens screens over the current one; get it with useNavigator. */
export interface NavigatorHandle {
  /** Shows `screen` full-page over the current one; completes with the value it is closed with. */
  push<T>(screen: ReactNode): Promise<T | undefined>;
}

/** A pushed screen's own handle, for closing it with a result; get it with useRoute. */
export interface RouteHandle<T> {
  /** Closes this screen; with no value it is the same as going back. */
  close(value?: T): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);
/** The id a pushed screen's title takes, which names the screen's dialog. */
const ScreenTitleContext = createContext<string | undefined>(undefined);

/**
 * The app's screens: `home` underneath, with every pushed screen full-page on top of it. Pushing
 * adds a browser history entry, so the back button or a phone's back gesture closes the top
 * screen with no value, as the title bar's back control and the Escape key do. Each pushed screen
 * is a modal dialog named by its Scaffold's title.
 */
export function Navigator({ home }: { home: ReactNode }) {
  const [stack] = useState(
    () => new NavigationStack(typeof window === "undefined" ? null : window.history),
  );
  const [handle] = useState<NavigatorHandle>(() => ({
    push: <T,>(screen: ReactNode) => stack.push<T>(screen),
  }));
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    stack.start();
    return () => window.removeEventListener("popstate", onPopState);
  }, [stack]);

  return (
    <NavigatorContext.Provider value={handle}>
      <ScreenLayer covered={routes.length > 0}>{home}</ScreenLayer>
      {routes.map((route, i) => (
        <PushedScreen key={route.id} stack={stack} route={route} covered={i < routes.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PushedScreen({
  stack,
  route,
  covered,
}: {
  stack: NavigationStack;
  route: Route;
  covered: boolean;
}) {
  const [handle] = useState<RouteHandle<unknown>>(() => ({
    close: (value?: unknown) => stack.close(route.id, value),
  }));
  const titleId = useId();
  return (
    <RouteContext.Provider value={handle}>
      <ScreenTitleContext.Provider value={titleId}>
        <ScreenLayer
          covered={covered}
          takesFocus
          titleId={titleId}
          onEscape={covered ? undefined : () => handle.close()}
        >
          {route.screen}
        </ScreenLayer>
      </ScreenTitleContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * A pushed screen's surroundings for a screen drawn off the page (a rehearsal), marked up as a
 * pushed screen is: its route closes nothing, and it takes no focus and pushes no history entry.
 */
export function OffstageScreen({ children }: { children: ReactNode }) {
  const [handle] = useState<RouteHandle<unknown>>(() => ({ close: () => {} }));
  const titleId = useId();
  return (
    <RouteContext.Provider value={handle}>
      <ScreenTitleContext.Provider value={titleId}>
        <ScreenLayer covered={false} titleId={titleId}>
          {children}
        </ScreenLayer>
      </ScreenTitleContext.Provider>
    </RouteContext.Provider>
  );
}

// Light or dark as the system is set. Text contrast: #1f1f1f on white 16 : 1, #e8e8e8 on #121212
// 15 : 1.
const layerStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  colorScheme: "light dark",
  background: "light-dark(#ffffff, #121212)",
  color: "light-dark(#1f1f1f, #e8e8e8)",
};

/** One full-page screen. A covered screen stays mounted but is out of reach of focus and taps. */
function ScreenLayer({
  covered,
  takesFocus = false,
  titleId,
  onEscape,
  children,
}: {
  covered: boolean;
  takesFocus?: boolean;
  /** Names the layer as a modal dialog: a pushed screen. */
  titleId?: string;
  onEscape?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const escapeHandler = useRef(onEscape);
  escapeHandler.current = onEscape;
  useEffect(() => {
    const layer = ref.current;
    const onKeyDown = (event: KeyboardEvent) => {
      // A control that uses Escape itself (a tooltip, a menu) marks the event as handled.
      if (event.key !== "Escape" || event.defaultPrevented || escapeHandler.current === undefined)
        return;
      event.preventDefault();
      escapeHandler.current();
    };
    layer?.addEventListener("keydown", onKeyDown);
    return () => layer?.removeEventListener("keydown", onKeyDown);
  }, []);
  // A layout effect, so the opener's focus is read before the covered screen turns inert.
  useLayoutEffect(() => {
    if (!takesFocus) return;
    // Keyboard focus moves into a new screen and goes back where it was when the screen closes.
    const previous = document.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      // After the commit, once the screen underneath is no longer inert.
      queueMicrotask(() => {
        if (previous instanceof HTMLElement && previous.isConnected) {
          previous.focus({ preventScroll: true });
        }
      });
    };
  }, [takesFocus]);
  return (
    <div
      ref={ref}
      style={layerStyle}
      tabIndex={takesFocus ? -1 : undefined}
      inert={covered}
      aria-hidden={covered || undefined}
      {...(titleId === undefined
        ? {}
        : { role: "dialog", "aria-modal": true, "aria-labelledby": titleId })}
    >
      {children}
    </div>
  );
}

/** The Navigator above this component, for pushing screens; throws outside one. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a <Navigator> above it");
  return navigator;
}

/** The screen this component is part of; throws outside a pushed screen. */
export function useRoute<T>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("useRoute needs a screen pushed through useNavigator().push");
  return route as RouteHandle<T>;
}

/** What a Scaffold shows: the bar's title and actions, the body, and an optional main button. */
export interface ScaffoldProps {
  title: ReactNode;
  centerTitle?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  floatingActionButton?: ReactNode;
}

const barHeight = 56;

const scaffoldStyles = {
  // The toolkit's default look: the platform's own sans-serif face rather than the browser's serif.
  root: {
    display: "flex",
    flexDirection: "column",
    flex: 1,
    minHeight: 0,
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  },
  // White on #1565c0 is 5.8 : 1, on #0d3c7a 11 : 1. At least the bar's height, more for a large
  // font setting.
  bar: {
    display: "flex",
    alignItems: "center",
    gap: 4,
    minHeight: barHeight,
    flex: "none",
    padding: "0 4px",
    background: "light-dark(#1565c0, #0d3c7a)",
    color: "#ffffff",
    boxShadow: "0 2px 4px rgba(0, 0, 0, 0.2)",
    zIndex: 1,
  },
  title: {
    flex: 1,
    margin: "0 12px",
    fontSize: "1.25rem",
    fontWeight: 500,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  actions: { display: "flex", alignItems: "center" },
  // Scrolls when its content cannot fit (a large font, a zoomed page), rather than cutting it.
  body: {
    position: "relative",
    flex: 1,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    overflow: "auto",
  },
  fab: { position: "absolute", right: 16, bottom: 16 },
} satisfies Record<string, CSSProperties>;

/** A screen: a title bar (with a back control when the screen was pushed) over its body. */
export function Scaffold({
  title,
  centerTitle = false,
  actions,
  children,
  floatingActionButton,
}: ScaffoldProps) {
  const route = useContext(RouteContext);
  const titleId = useContext(ScreenTitleContext);
  return (
    <div style={scaffoldStyles.root}>
      <header style={scaffoldStyles.bar}>
        {route !== null && (
          <IconButton label="Back" onClick={() => route.close()}>
            <BackIcon />
          </IconButton>
        )}
        <h1
          id={titleId}
          style={{ ...scaffoldStyles.title, textAlign: centerTitle ? "center" : "start" }}
        >
          {title}
        </h1>
        <div style={scaffoldStyles.actions}>{actions}</div>
      </header>
      <main style={scaffoldStyles.body}>
        {children}
        {floatingActionButton !== undefined && (
          <div style={scaffoldStyles.fab}>{floatingActionButton}</div>
        )}
      </main>
    </div>
  );
}

/** An IconButton takes a button's attributes, with `label` in place of aria-label and text. */
export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "aria-label" | "children"> {
  /** The accessible name; the button shows only its icon. */
  label: string;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

const iconButtonStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 48,
  height: 48,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
};

const inactiveStyle: CSSProperties = { opacity: 0.6, cursor: "default" };

/**
 * A button showing only its icon. Marked aria-disabled it stays focusable and in place (focus on
 * it is not lost) and looks inactive; its handler decides what a press then does.
 */
export function IconButton({ label, children, style, type = "button", ...rest }: IconButtonProps) {
  const inactive = rest["aria-disabled"] === true || rest["aria-disabled"] === "true";
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      style={{ ...iconButtonStyle, ...(inactive ? inactiveStyle : {}), ...style }}
    >
      {children}
    </button>
  );
}

/** A FloatingActionButton takes a button's attributes, with `tooltip` in place of title. */
export interface FloatingActionButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "title"> {
  /**
   * Shown in a tooltip while a mouse hovers over the button, while it has keyboard focus and while
   * a finger holds it down; also the accessible name unless aria-label says otherwise.
   */
  tooltip: string;
  children: ReactNode;
}

const fabStyle: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 56,
  height: 56,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "#2196f3",
  color: "#fff",
  boxShadow: "0 3px 6px rgba(0, 0, 0, 0.3)",
  cursor: "pointer",
};

const fabWrapperStyle: CSSProperties = { position: "relative", display: "inline-flex" };

// Above the button and ending at its right edge, since the button sits in the lower right corner.
const tooltipStyle: CSSProperties = {
  position: "absolute",
  bottom: "calc(100% + 8px)",
  right: 0,
  padding: "6px 8px",
  borderRadius: 4,
  background: "rgba(97, 97, 97, 0.92)",
  color: "#fff",
  fontSize: "0.875rem",
  lineHeight: 1.43,
  whiteSpace: "nowrap",
  pointerEvents: "none",
};

/** How long a finger must stay on the button before its tooltip shows. */
const longPressMs = 500;

// Whether the last input was a key press. Focus that follows one shows the tooltip; focus from a
// tap or click, or handed back by a closing screen after one, does not.
let keyboardInput = false;
let inputTracked = false;
function trackInput(): void {
  if (inputTracked) return;
  inputTracked = true;
  document.addEventListener("keydown", () => (keyboardInput = true), true);
  document.addEventListener("pointerdown", () => (keyboardInput = false), true);
}

/** A round button for the screen's main action, at the lower right of its body. */
export function FloatingActionButton({
  tooltip,
  children,
  style,
  type = "button",
  "aria-label": ariaLabel,
  ...rest
}: FloatingActionButtonProps) {
  const tooltipId = useId();
  const [shown, setShown] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const heldLong = useRef(false);

  useEffect(() => {
    trackInput();
    return () => clearTimeout(holdTimer.current);
  }, []);

  const endTouch = (event: TouchEvent<HTMLButtonElement>) => {
    clearTimeout(holdTimer.current);
    if (!heldLong.current) return;
    heldLong.current = false;
    setShown(false);
    // A long press only shows the tooltip: it is not also a tap on the button.
    if (event.cancelable) event.preventDefault();
  };

  return (
    <span style={fabWrapperStyle}>
      <button
        {...rest}
        type={type}
        aria-label={ariaLabel ?? tooltip}
        aria-describedby={tooltipId}
        style={{ ...fabStyle, ...style }}
        onPointerEnter={(event) => {
          if (event.pointerType === "mouse") setShown(true);
          rest.onPointerEnter?.(event);
        }}
        onPointerLeave={(event) => {
          if (event.pointerType === "mouse") setShown(false);
          rest.onPointerLeave?.(event);
        }}
        onFocus={(event) => {
          if (keyboardInput) setShown(true);
          rest.onFocus?.(event);
        }}
        onBlur={(event) => {
          setShown(false);
          rest.onBlur?.(event);
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape" && shown) {
            setShown(false);
            // Only the tooltip closes, not the screen.
            event.preventDefault();
          }
          rest.onKeyDown?.(event);
        }}
        onTouchStart={(event) => {
          clearTimeout(holdTimer.current);
          heldLong.current = false;
          holdTimer.current = setTimeout(() => {
            heldLong.current = true;
            setShown(true);
          }, longPressMs);
          rest.onTouchStart?.(event);
        }}
        onTouchEnd={(event) => {
          endTouch(event);
          rest.onTouchEnd?.(event);
        }}
        onTouchCancel={(event) => {
          endTouch(event);
          rest.onTouchCancel?.(event);
        }}
      >
        {children}
      </button>
      <span id={tooltipId} role="tooltip" hidden={!shown} style={tooltipStyle}>
        {tooltip}
      </span>
    </span>
  );
}

/** An indeterminate spinner: an arc that turns while it grows and shrinks. */
export function CircularProgressIndicator({
  strokeWidth = 4,
  size = 36,
  color = "#2196f3",
}: {
  strokeWidth?: number;
  size?: number;
  color?: string;
}) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.25} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1.4s"
          repeatCount="indefinite"
        />
        <animate
          attributeName="stroke-dasharray"
          values={`${circumference * 0.05} ${circumference};${circumference * 0.7} ${circumference};${circumference * 0.05} ${circumference}`}
          dur="1.4s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

function BackIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M19 12H5M11 6l-6 6 6 6"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A tick mark in the current text colour, for a button that accepts the screen's choice. */
export function CheckIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
