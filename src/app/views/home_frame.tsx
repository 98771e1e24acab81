// The home page's frame: app bar (brand with the tab's subtitle, About button), the two tabs (each
// built when first shown, then kept alive), the bottom navigation, and the banner slot at the top
// of both tabs.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTab, IonTabBar, IonTabButton, IonTabs, IonToolbar } from '@ionic/react';
import { calendarOutline, informationCircleOutline } from 'ionicons/icons';
import { ShellTexts } from '../texts/shell.ts';
import { BrandAbout } from './about_dialog.tsx';
import { BrandTitle } from './brand.tsx';
import { TAB_BAR_ID } from './dom_ids.ts';
import { meditationIcon } from './icons.ts';
import { PlainLabel } from './plain_label.tsx';

/**
 * These strings must match the tab attributes of the IonTab and IonTabButton elements below; the
 * change event's value is cast to this type without a check.
 */
export type HomeTab = 'library' | 'retreats';


export interface HomeFrameProps {
  readonly tab: HomeTab;
  readonly onTabChange: (tab: HomeTab) => void;
  /** The home page's error text, first in both tabs. */
  readonly banner?: string | undefined;
  /** Shown under the banner in both tabs (a backup's progress, the reminder to back up). */
  readonly notices?: ReactNode;
  /** The app bar's menu, before the About button. */
  readonly menu?: ReactNode;
  readonly library: ReactNode;
  readonly retreats: ReactNode;
}

function Banner({ text }: { text: string | undefined }) {
  // An empty string counts as no error, so no empty alert box is drawn.
  return text ? (
    <p className="banner error-text" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * A tab's scrolling content. Not Ionic's content element: that one is a main landmark of its own
 * inside the tab panel, which the panel's name would leave outside every landmark.
 */
function TabPage({ banner, notices, children }: { banner: string | undefined; notices?: ReactNode; children: ReactNode }) {
  return (
    <div className="tab-content">
      <div className="tab-list">
        <Banner text={banner} />
        {notices}
        {children}
      </div>
    </div>
  );
}

export function HomeFrame({ tab, onTabChange, banner, notices, menu, library, retreats }: HomeFrameProps) {
  const [aboutOpen, setAboutOpen] = useState(false);
  // A tab never shown costs nothing; once shown it keeps its state (scroll, open sections).
  const [built, setBuilt] = useState<readonly HomeTab[]>([tab]);
  if (!built.includes(tab)) setBuilt([...built, tab]);
  const shows = (name: HomeTab) => built.includes(name) || name === tab;
  const holder = useRef<HTMLElement>(null);
  // The controller owns the tab index; follow it when it differs from what the bar shows.
  useEffect(() => {
    const tabs = holder.current?.querySelector('ion-tabs');
    void tabs?.getSelected().then((shown) => {
      if (shown !== undefined && shown !== tab) void tabs.select(tab);
    });
  }, [tab]);
  return (
    <IonPage className="home">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BrandTitle subtitle={tab === 'retreats' ? ShellTexts.retreatsSubtitle : ShellTexts.librarySubtitle} />
          <IonButtons slot="end">
            {menu}
            <IonButton className="about-button" onClick={() => setAboutOpen(true)} aria-label={ShellTexts.aboutButton} title={ShellTexts.aboutButton}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* The tabs are the page's main landmark, named after the tab shown (Ionic's tabs take only
          their panels as children, so the landmark holds the bar too). */}
      <main className="home-tabs" ref={holder} aria-label={tab === 'retreats' ? ShellTexts.retreatsTab : ShellTexts.libraryTab}>
        <IonTabs onIonTabsDidChange={(event) => onTabChange(event.detail.tab as HomeTab)}>
          <IonTab tab="library">
            {shows('library') && (
              <TabPage banner={banner} notices={notices}>
                {library}
              </TabPage>
            )}
          </IonTab>
          <IonTab tab="retreats">
            {shows('retreats') && (
              <TabPage banner={banner} notices={notices}>
                {retreats}
              </TabPage>
            )}
          </IonTab>
          {/* The bar is the page's navigation landmark; Ionic gives the bar itself the tab list's role. */}
          <nav slot="bottom" className="tab-bar-nav" aria-label={ShellTexts.tabBar}>
            <IonTabBar id={TAB_BAR_ID} selectedTab={tab} aria-label={ShellTexts.tabBar}>
              <IonTabButton tab="library">
                <IonIcon icon={meditationIcon} aria-hidden="true" />
                <PlainLabel text={ShellTexts.libraryTab} />
              </IonTabButton>
              <IonTabButton tab="retreats">
                <IonIcon icon={calendarOutline} aria-hidden="true" />
                <PlainLabel text={ShellTexts.retreatsTab} />
              </IonTabButton>
            </IonTabBar>
          </nav>
        </IonTabs>
      </main>
      <BrandAbout open={aboutOpen} onClose={() => setAboutOpen(false)} />
    </IonPage>
  );
}
