/*
 * Lays out a window with a collapsible side column and shares its open state among the column, the
 * collapse button and a keyboard shortcut. SidebarProvider owns that state and hands it down by
 * context; the parts that call useSidebar must render inside it. Two flags are kept, one for the
 * wide column and one for the narrow sheet, and toggleSidebar picks between them by window width.
 * Sidebar turns the flags into data attributes or sheet props, and CSS does the sliding. The
 * header, menu and group pieces are styled containers marked with data-sidebar.
 */
import * as React from 'react';
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import { Slot } from '@radix-ui/react-slot';
import { cva, type VariantProps } from 'class-variance-authority';
import { useTranslation } from 'react-i18next';
import { Button } from './button.tsx';
import { cn } from './utils.ts';

// A narrow window's sidebar is a sheet over the page: its dialog primitive loads only then.
const SidebarSheet = React.lazy(() => import('./sidebar-sheet.tsx').then((module) => ({ default: module.SidebarSheet })));

const SIDEBAR_COOKIE_NAME = 'sidebar:state';
const SIDEBAR_COOKIE_MAX_AGE = 60 * 60 * 24 * 7;
const SIDEBAR_WIDTH = '16rem';
const SIDEBAR_WIDTH_ICON = '3rem';
/**
 * First width counted as wide: 767 is mobile, 768 is not. The column's md: classes hide it by
 * their own breakpoint, so the two need to agree.
 */
const MOBILE_BREAKPOINT = 768;

type Updater = boolean | ((value: boolean) => boolean);

export interface SidebarState {
  state: 'expanded' | 'collapsed';
  open: boolean;
  setOpen: (value: Updater) => void;
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (value: Updater) => void;
  toggleSidebar: () => void;
}

const SidebarContext = React.createContext<SidebarState | null>(null);

export function useSidebar(): SidebarState {
  const context = React.useContext(SidebarContext);
  if (!context) throw new Error('useSidebar must be used within a SidebarProvider.');
  return context;
}

/**
 * Starts as false and corrects itself in an effect after the first render, so a narrow window
 * renders the wide branch once before the sheet branch.
 */
function useIsMobile(): boolean {
  const [isMobile, setIsMobile] = React.useState(false);
  React.useEffect(() => {
    const update = () => setIsMobile(window.innerWidth < MOBILE_BREAKPOINT);
    update();
    // The query only signals that the breakpoint was crossed; update then measures innerWidth
    // again. 768 - 1 gives max-width: 767px, matching the < 768 test. Without matchMedia the width
    // is read once, at mount.
    const query = typeof window.matchMedia === 'function' ? window.matchMedia(`(max-width: ${MOBILE_BREAKPOINT - 1}px)`) : null;
    query?.addEventListener?.('change', update);
    return () => query?.removeEventListener?.('change', update);
  }, []);
  return isMobile;
}

export interface SidebarProviderProps extends React.HTMLAttributes<HTMLDivElement> {
  defaultOpen?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export const SidebarProvider = React.forwardRef<HTMLDivElement, SidebarProviderProps>(
  ({ defaultOpen = true, open: openProp, onOpenChange, className, style, children, ...props }, ref) => {
    const isMobile = useIsMobile();
    const [openMobile, setOpenMobileState] = React.useState(false);
    const [internalOpen, setInternalOpen] = React.useState(defaultOpen);
    // A given open prop wins over the internal state. Undefined falls back to that state, which
    // starts from defaultOpen and ignores later changes to it.
    const open = openProp ?? internalOpen;

    // Holds the latest open value so setOpen can read it without listing open as a dependency, and
    // so keeps its identity while the column opens and closes.
    const openRef = React.useRef(open);
    openRef.current = open;

    const setOpen = React.useCallback(
      (value: Updater) => {
        const next = typeof value === 'function' ? value(openRef.current) : value;
        // With onOpenChange given, the new value is only reported; the column moves when the
        // parent passes it back as open.
        if (onOpenChange) onOpenChange(next);
        else setInternalOpen(next);
        // Written for the web site's sidebar convention; never read back here.
        document.cookie = `${SIDEBAR_COOKIE_NAME}=${next}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE}`;
      },
      [onOpenChange],
    );

    const setOpenMobile = React.useCallback((value: Updater) => {
      setOpenMobileState((current) => (typeof value === 'function' ? value(current) : value));
    }, []);

    const toggleSidebar = React.useCallback(() => {
      // The sheet and the wide column keep separate flags, so opening the sheet neither moves the
      // column nor writes the cookie.
      if (isMobile) setOpenMobile((v) => !v);
      else setOpen((v) => !v);
    }, [isMobile, setOpen, setOpenMobile]);

    // Listens on the window, so Ctrl+B or Cmd+B works without focus in the sidebar. The listener
    // is replaced whenever toggleSidebar changes; a stale one would go on toggling the wrong flag
    // after the window crosses the breakpoint.
    React.useEffect(() => {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'b' && (event.metaKey || event.ctrlKey)) {
          event.preventDefault();
          toggleSidebar();
        }
      };
      window.addEventListener('keydown', onKeyDown);
      return () => window.removeEventListener('keydown', onKeyDown);
    }, [toggleSidebar]);

    const state: SidebarState['state'] = open ? 'expanded' : 'collapsed';
    const value = React.useMemo<SidebarState>(
      () => ({ state, open, setOpen, isMobile, openMobile, setOpenMobile, toggleSidebar }),
      [state, open, setOpen, isMobile, openMobile, setOpenMobile, toggleSidebar],
    );

    return (
      <SidebarContext.Provider value={value}>
        <TooltipPrimitive.Provider delayDuration={0}>
          <div
            ref={ref}
            style={{ '--sidebar-width': SIDEBAR_WIDTH, '--sidebar-width-icon': SIDEBAR_WIDTH_ICON, ...style } as React.CSSProperties}
            className={cn('group/sidebar-wrapper flex h-svh w-full', className)}
            {...props}
          >
            {children}
          </div>
        </TooltipPrimitive.Provider>
      </SidebarContext.Provider>
    );
  },
);
SidebarProvider.displayName = 'SidebarProvider';

/**
 * Wide windows get two boxes: an empty one in the flow that reserves the width, and a fixed one
 * that holds the content. On collapse the first shrinks to 0 and the second moves to left =
 * -16rem, so the page widens while the column slides out. The ref, className and other props go to
 * the fixed box, or to the sheet in a narrow window.
 */
export const Sidebar = React.forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(
  ({ className, children, ...props }, ref) => {
    const { isMobile, state, openMobile, setOpenMobile } = useSidebar();
    const { t } = useTranslation();

    // The sheet's code is fetched on the first narrow render, and nothing shows until it arrives.
    // It gets setOpenMobile as onOpenChange, so it can ask to be closed.
    if (isMobile) {
      return (
        <React.Suspense fallback={null}>
          <SidebarSheet ref={ref} open={openMobile} onOpenChange={setOpenMobile} title={t('common.appName')} className={className} {...props}>
            {children}
          </SidebarSheet>
        </React.Suspense>
      );
    }

    return (
      <div
        className="group peer hidden text-foreground md:block"
        data-state={state}
        data-collapsible={state === 'collapsed' ? 'offcanvas' : ''}
      >
        <div
          className={cn(
            'relative h-svh w-[var(--sidebar-width)] bg-transparent transition-[width] duration-200 ease-linear',
            'group-data-[collapsible=offcanvas]:w-0',
          )}
        />
        <div
          ref={ref}
          className={cn(
            'fixed inset-y-0 left-0 z-10 hidden h-svh w-[var(--sidebar-width)] border-r transition-[left,right,width] duration-200 ease-linear md:flex',
            'group-data-[collapsible=offcanvas]:left-[calc(var(--sidebar-width)*-1)]',
            className,
          )}
          {...props}
        >
          <div data-sidebar="sidebar" className="flex h-full w-full flex-col bg-card">
            {children}
          </div>
        </div>
      </div>
    );
  },
);
Sidebar.displayName = 'Sidebar';

export const SidebarInset = React.forwardRef<HTMLElement, React.HTMLAttributes<HTMLElement>>(({ className, ...props }, ref) => (
  <main ref={ref} className={cn('relative flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden bg-background', className)} {...props} />
));
SidebarInset.displayName = 'SidebarInset';

/**
 * Builds a div component with fixed base classes and a data-sidebar marker. className goes last
 * into cn, so a caller's conflicting utility wins over the base. Call it at module level: a call
 * during render would create a new component type each time and remount the subtree.
 */
function marked(name: string, base: string) {
  const C = React.forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(({ className, ...props }, ref) => (
    <div ref={ref} data-sidebar={name} className={cn(base, className)} {...props} />
  ));
  C.displayName = `Sidebar-${name}`;
  return C;
}

export const SidebarHeader = marked('header', 'flex flex-col gap-2 p-2');
export const SidebarFooter = marked('footer', 'flex flex-col gap-2 p-2');
export const SidebarContent = marked('content', 'flex min-h-0 flex-1 flex-col gap-2 overflow-auto');
export const SidebarGroup = marked('group', 'relative flex w-full min-w-0 flex-col p-2');
const GroupContent = marked('group-content', 'w-full text-sm');
/** With `asNav` the group is the window's navigation landmark. */
export const SidebarGroupContent = React.forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement> & { asNav?: boolean }>(
  ({ asNav, className, ...props }, ref) =>
    asNav ? (
      <nav ref={ref as React.Ref<HTMLElement>} data-sidebar="group-content" className={cn('w-full text-sm', className)} {...props} />
    ) : (
      <GroupContent ref={ref} className={className} {...props} />
    ),
);
SidebarGroupContent.displayName = 'Sidebar-group-content';

export const SidebarMenu = React.forwardRef<HTMLUListElement, React.HTMLAttributes<HTMLUListElement>>(({ className, ...props }, ref) => (
  <ul ref={ref} data-sidebar="menu" className={cn('flex w-full min-w-0 flex-col gap-1', className)} {...props} />
));
SidebarMenu.displayName = 'SidebarMenu';

export const SidebarMenuItem = React.forwardRef<HTMLLIElement, React.LiHTMLAttributes<HTMLLIElement>>(({ className, ...props }, ref) => (
  <li ref={ref} data-sidebar="menu-item" className={cn('group/menu-item relative', className)} {...props} />
));
SidebarMenuItem.displayName = 'SidebarMenuItem';

/**
 * Disabled looks are given twice because an asChild link has no native disabled state and can only
 * carry aria-disabled.
 */
const sidebarMenuButtonVariants = cva(
  'peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md p-2 text-left text-sm outline-none ring-ring transition-[width,height,padding] hover:bg-sidebar-hover focus-visible:ring-2 active:bg-sidebar-hover disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 data-[active=true]:bg-sidebar-active data-[active=true]:font-medium data-[active=true]:text-accent-foreground [&>span:last-child]:truncate [&>svg]:size-[18px] [&>svg]:shrink-0',
  {
    variants: {
      size: {
        default: 'h-8 text-sm',
        lg: 'h-12 text-sm',
      },
    },
    defaultVariants: { size: 'default' },
  },
);

export interface SidebarMenuButtonProps extends React.ButtonHTMLAttributes<HTMLButtonElement>, VariantProps<typeof sidebarMenuButtonVariants> {
  asChild?: boolean;
  isActive?: boolean;
}

export const SidebarMenuButton = React.forwardRef<HTMLButtonElement, SidebarMenuButtonProps>(
  ({ asChild = false, isActive = false, size = 'default', className, ...props }, ref) => {
    // Makes the button throw outside a SidebarProvider, and re-render when the shared state
    // changes.
    useSidebar();
    const Comp = asChild ? Slot : 'button';
    return (
      <Comp
        ref={ref}
        data-sidebar="menu-button"
        data-size={size}
        data-active={isActive}
        className={cn(sidebarMenuButtonVariants({ size }), className)}
        {...props}
      />
    );
  },
);
SidebarMenuButton.displayName = 'SidebarMenuButton';

/** Panel glyph with a triangle pointing where the column will go. */
function PanelGlyph({ collapsed }: { collapsed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.75} strokeLinecap="round" strokeLinejoin="round" className="size-6 opacity-70 group-hover/collapse:opacity-100" aria-hidden="true">
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M9 3v18" />
      {collapsed ? <path d="M13.5 9l3 3-3 3Z" fill="currentColor" /> : <path d="M16.5 9l-3 3 3 3Z" fill="currentColor" />}
    </svg>
  );
}

/**
 * The button is fixed to the window, not placed in the column, so it stays reachable after the
 * column has slid away. Its left edge follows the state: 16rem - 2.75rem = 13.25rem when expanded,
 * 3rem - 2.75rem = 0.25rem when collapsed.
 */
export const SidebarCollapse = React.forwardRef<HTMLButtonElement, React.ButtonHTMLAttributes<HTMLButtonElement>>(
  ({ className, onClick, ...props }, ref) => {
    const { isMobile, state, openMobile, toggleSidebar } = useSidebar();
    const { t } = useTranslation();
    // In a narrow window the column is a sheet over the page; the button stays, at the window's edge, to bring it.
    const collapsed = isMobile ? !openMobile : state === 'collapsed';
    return (
      <Button
        ref={ref}
        variant="ghost"
        size="icon"
        data-sidebar-collapse=""
        className={cn(
          'app-no-drag group/collapse pointer-events-auto fixed top-[14px] z-[60] h-10 w-10 text-muted-foreground transition-[left] duration-200 ease-linear hover:text-foreground [&_svg]:size-6',
          isMobile ? 'left-1' : collapsed ? 'left-[calc(var(--sidebar-width-icon)-2.75rem)]' : 'left-[calc(var(--sidebar-width)-2.75rem)]',
          className,
        )}
        aria-expanded={!collapsed}
        onClick={(event) => {
          // The caller's handler runs first, and the toggle follows even if it calls
          // preventDefault. onClick is taken out of props above, so the later spread cannot
          // replace this handler.
          onClick?.(event);
          toggleSidebar();
        }}
        {...props}
      >
        <PanelGlyph collapsed={collapsed} />
        <span className="sr-only">{t('sidebar.toggleSidebar')}</span>
      </Button>
    );
  },
);
SidebarCollapse.displayName = 'SidebarCollapse';
