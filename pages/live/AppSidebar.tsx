/*
 * Draws the main window's side column: the tabs, an optional status notice, the account area and
 * the feedback button. The active tab and the notice belong to the parent, which hears of clicks
 * through callbacks; the column itself keeps only whether the support dialog is open. The account
 * button goes through the desktop bridge first and falls back to the web view's own window
 * request. When neither opens the page, a toast gives the address instead.
 */
import * as React from 'react';
import { Bookmark, FileText, Mic, MessageSquare, Settings, UserRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupContent,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  useSidebar,
} from '../frame/ui/sidebar.tsx';
import { Button } from '../frame/ui/button.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '../frame/ui/tooltip.tsx';
import { cn } from '../frame/ui/utils.ts';
import { getBridge } from '../lib/bridge.ts';
import { useToast } from '../frame/ui/use-toast.ts';
import { CONTACT_SUPPORT_AVAILABLE, ContactSupportDialog } from './optionalScreens.tsx';
import type { DesktopStatusNotice } from './StatusNoticeBanner.tsx';
import { deferredComponent } from '../frame/afterFirstScreen.tsx';
import { ACCOUNT_PAGE_URL } from './webSite.ts';
import type { TabKey } from './types.ts';

// A status notice is seldom there at start: its banner is a chunk of its own.
const StatusNoticeBanner = deferredComponent(() => import('./StatusNoticeBanner.tsx'), (module) => module.StatusNoticeBanner);

/**
 * The order here is the order on screen. Titles are kept as translation keys and looked up while
 * rendering, so a language change reaches them without rebuilding this list.
 */
const TABS: { key: TabKey; titleKey: string; Icon: React.ComponentType<{ className?: string }> }[] = [
  { key: 'start', titleKey: 'sidebar.startCaptions', Icon: Mic },
  { key: 'saved', titleKey: 'sidebar.savedSessions', Icon: Bookmark },
  { key: 'context', titleKey: 'sidebar.contextProfiles', Icon: FileText },
  { key: 'settings', titleKey: 'sidebar.settings', Icon: Settings },
];

/**
 * The parent owns the tab and the notice: a click changes nothing here until new props arrive.
 */
export interface AppSidebarProps {
  activeTab: TabKey;
  /**
   * Called for a click on the active tab as well, so it must tolerate the current value.
   */
  onTabChange: (tab: TabKey) => void;
  /**
   * Null leaves the banner out, and its separately loaded code is then not needed.
   */
  desktopStatusNotice: DesktopStatusNotice | null;
  /**
   * Handed to the banner only when the notice has an actionUrl, so it is not called for a notice
   * without an address.
   */
  onDesktopStatusAction: () => void;
  /**
   * Withheld only when dismissible is exactly false; a notice that leaves the field out can still
   * be dismissed.
   */
  onDesktopStatusDismiss: () => void;
  /** The signed-in session's e-mail and access token. */
  userEmail?: string | null;
  /**
   * Only passed on to the support dialog, with undefined turned into null.
   */
  accessToken?: string | null;
}

/** Opens the account page in the system browser; `false` when the desktop said it could not. */
export async function openAccountPage(): Promise<boolean> {
  // Looked up on each call and not kept, so a bridge installed or replaced later is the one used.
  const bridge = getBridge();
  try {
    if (bridge?.openExternalUrl) {
      // The await has to stay inside the try: without it a rejected request would escape the catch
      // and the fallback below would not run.
      const answer = await bridge.openExternalUrl(ACCOUNT_PAGE_URL);
      // The core answers { ok: false } when no browser took the address: the user has to hear it.
      return !(answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false);
    }
  } catch {
    // fall through to the web view's own request, which the core's guard opens outside
  }
  // Reached when the bridge or its member is missing, or when the request threw. An answer of ok:
  // false has already returned, so a refusal is reported and not tried again here.
  try {
    window.open(ACCOUNT_PAGE_URL, '_blank', 'noopener,noreferrer');
    // With noopener, window.open returns null even when it succeeds, so its result cannot tell
    // success from failure. True means only that the call did not throw.
    return true;
  } catch {
    return false;
  }
}

/**
 * Memoised, so a parent redraw with equal props skips this column. Props are compared by identity,
 * so the parent has to keep its callbacks and the notice object stable for this to work.
 */
export const AppSidebar = React.memo(function AppSidebar({
  activeTab,
  onTabChange,
  desktopStatusNotice,
  onDesktopStatusAction,
  onDesktopStatusDismiss,
  userEmail,
  accessToken,
}: AppSidebarProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  // isMobile is true while the column is shown as a sheet over the screen; setOpenMobile(false)
  // closes that sheet after a tab is chosen.
  const { isMobile, setOpenMobile } = useSidebar();
  const [supportOpen, setSupportOpen] = React.useState(false);
  const openSupport = () => {
    // The flag says whether the support screen can be used. Without it the dialog's state is left
    // alone and the user gets a toast, so the button does something in both cases.
    if (CONTACT_SUPPORT_AVAILABLE) {
      setSupportOpen(true);
      return;
    }
    toast({
      title: t('contactSupport.supportUnavailableTitle'),
      description: t('contactSupport.supportUnavailableDescription'),
      variant: 'destructive',
    });
  };
  const openAccount = async () => {
    // openAccountPage catches its own failures and answers with a boolean, so the button's handler
    // can drop this promise without leaving an unhandled rejection.
    if (await openAccountPage()) return;
    toast({
      title: t('sidebar.accountPageFailed'),
      description: t('sidebar.accountPageFailedDetail', { url: ACCOUNT_PAGE_URL }),
      variant: 'destructive',
    });
  };
  // The logo is a coloured span cut to shape by the SVG mask, so its colour comes from the
  // background class and not from the image. The support dialog stays in the tree while closed,
  // and supportOpen alone shows or hides it.
  return (
    <Sidebar>
      <SidebarHeader>
        <div className="pointer-events-none flex select-none items-center gap-2 px-2 pt-12">
          <span
            aria-hidden="true"
            className="h-6 w-6 bg-[#308881]"
            style={{
              maskImage: 'url(./sound-wave-round-fit-to-obj.svg)',
              WebkitMaskImage: 'url(./sound-wave-round-fit-to-obj.svg)',
              maskSize: 'contain',
              maskPosition: 'center',
              maskRepeat: 'no-repeat',
            }}
          />
          <span className="text-xl font-bold text-brand">Velouda</span>
        </div>
      </SidebarHeader>
      <SidebarContent>
        <SidebarGroup>
          <SidebarGroupContent asNav>
            <SidebarMenu>
              {TABS.map(({ key, titleKey, Icon }) => {
                // One comparison drives the highlight, the icon colour and aria-current, so what
                // is seen and what a screen reader announces agree.
                const active = key === activeTab;
                return (
                  <SidebarMenuItem key={key}>
                    <SidebarMenuButton
                      size="lg"
                      isActive={active}
                      data-tab={key}
                      aria-current={active ? 'page' : undefined}
                      className={cn('h-12 gap-3', active && 'border')}
                      onClick={() => {
                        onTabChange(key);
                        // In a narrow window the column is a sheet over the screen just chosen.
                        if (isMobile) setOpenMobile(false);
                      }}
                    >
                      <Icon className={cn('h-5 w-5', active ? 'text-brand' : 'text-muted-foreground')} />
                      <span>{t(titleKey)}</span>
                    </SidebarMenuButton>
                  </SidebarMenuItem>
                );
              })}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
      <SidebarFooter>
        {desktopStatusNotice ? (
          <StatusNoticeBanner
            now
            className="mb-2 w-full"
            notice={desktopStatusNotice}
            onAction={desktopStatusNotice.actionUrl ? onDesktopStatusAction : undefined}
            onDismiss={desktopStatusNotice.dismissible === false ? undefined : onDesktopStatusDismiss}
          />
        ) : null}
        <div className="flex items-center gap-3 rounded-lg bg-muted/50 p-2" data-testid="sidebar-account">
          <div className="min-w-0 flex-1 text-sm text-foreground">
            {userEmail ? (
              <>
                <div className="text-xs">{t('settings.signedInAs')}</div>
                <div className="truncate font-medium" title={userEmail} data-testid="sidebar-account-email">
                  {userEmail}
                </div>
              </>
            ) : (
              <div className="font-medium">{t('sidebar.account')}</div>
            )}
          </div>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button
                variant="outline"
                size="icon"
                className="h-12 w-12 shrink-0"
                aria-label={t('sidebar.account')}
                onClick={() => void openAccount()}
              >
                <UserRound className="h-5 w-5" />
              </Button>
            </TooltipTrigger>
            <TooltipContent side="top" align="center" className="max-w-[240px]">
              <div>{t('sidebar.account')}</div>
              {userEmail ? <div className="break-all text-xs text-muted-foreground">{userEmail}</div> : null}
            </TooltipContent>
          </Tooltip>
        </div>
        <Button variant="outline" className="mt-3 h-10 w-full gap-2" onClick={openSupport}>
          <MessageSquare className="h-4 w-4" />
          {t('sidebar.sendFeedback')}
        </Button>
        <ContactSupportDialog open={supportOpen} onOpenChange={setSupportOpen} accessToken={accessToken ?? null} />
      </SidebarFooter>
    </Sidebar>
  );
});
