/*
 * Draws the browse list and starts a browsing session from it. On mount it logs the visit and asks
 * the panel for sites and reward; the answer passes through siteTiles into state, and that state
 * is split into the Assorted area and the area of specific sites. A pressed tile hands its address
 * to startWild, and both areas show spinners from then on. Control comes back through
 * onStartAgain, which frees the tiles for another press.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { shallowEqual } from 'react-redux';

import { rbError } from '../../store/actions';
import { LoadingSpinner } from '../panel/LoadingSpinner';
import { logger } from '../../store/logger';
import type { TabScreenProps } from '../../app/navigationTypes';
import { useAppDispatch, useAppSelector, useStoreAccess } from '../../store/hooks';
import { selectAccess } from '../../store/selectors';
import { failureMessage } from '../../api/http';
import type { SiteRecord } from '../../api/PanelApi';
import { rewardAchievementsRequest } from '../../api/PanelApi';
import { isValidHttpUrl, logPanelistAction } from '../../api/utils';
import { Translate, trans } from '../../i18n';
import { ScreenHeader } from '../panel/ScreenHeader';
import { panelStyles } from '../panel/styles';
import type { SiteIcon } from './siteIcons';
import { GLYPH_SIZE, IMAGE_SIZE, siteIcon, siteLabel } from './siteIcons';
import { startWild } from './startWild';

/**
 * Used until the answer arrives and when the answer carries no reward. It is also the threshold of
 * the banner: 100 shows nothing, 150 shows the enhanced-rewards line.
 */
const BASE_WILD_REWARD = 100;
/**
 * Several records may carry this id. They all go to the first tile area, under the label
 * 'Assorted' instead of their own text.
 */
const ASSORTED_ID = 1;
const BULLET = '•';

/**
 * The sites of the answer that a tile can offer. The address goes straight into the task web
 * view, so only web addresses are taken: on the web build a `javascript:` frame address would
 * run in the app's own page.
 */
function siteTiles(sites: readonly SiteRecord[] = []): SiteRecord[] {
  // Keeps the order of the answer, which is the order of the tiles. An answer without a list gives
  // an empty result through the default parameter, so the spinners still give way to empty areas.
  return sites.filter((site) => {
    const usable = isValidHttpUrl(site.url);
    if (!usable) logger.warn('Dropped a site without a web address:', site);
    return usable;
  });
}

/**
 * The kind decides which fields exist: a glyph has a name and a colour, and what remains after
 * that check has an image source.
 */
function TileIcon({ icon }: { icon: SiteIcon }) {
  if (icon.kind === 'glyph') {
    return <FontAwesome name={icon.name} size={GLYPH_SIZE} color={icon.color} />;
  }
  return (
    <Image
      source={icon.source}
      style={styles.image}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}

interface SiteTileProps {
  site: SiteRecord;
  label: string;
  onPress: (url: string) => void;
}

/**
 * The label comes from the caller because the two areas name their tiles differently. The icon is
 * looked up by the full site text, not by the label: 'news.example.com' is shown as 'news' but
 * searched for under its whole text.
 */
function SiteTile({ site, label, onPress }: SiteTileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress(site.url)}
      style={styles.tile}
    >
      <View style={styles.icon}>
        <TileIcon icon={siteIcon(site.text)} />
      </View>
      <Text style={styles.tileLabel}>{label}</Text>
    </Pressable>
  );
}

interface TileAreaProps {
  loading: boolean;
  sites: SiteRecord[];
  labelOf: (site: SiteRecord) => string;
  onPress: (url: string) => void;
}

/**
 * Loading replaces the tiles instead of covering them, so nothing can be pressed while the list is
 * fetched or a start is running. The index serves as key because ids repeat among Assorted
 * records, and the list is set once and not reordered.
 */
function TileArea({ loading, sites, labelOf, onPress }: TileAreaProps) {
  if (loading) {
    return (
      <View style={styles.spinner}>
        <LoadingSpinner />
      </View>
    );
  }
  return (
    <View style={styles.tiles}>
      {sites.map((site, index) => (
        <SiteTile key={index} site={site} label={labelOf(site)} onPress={onPress} />
      ))}
    </View>
  );
}

/** The browse list: what a browsing session earns and the sites on which one can begin. */
export function WildListScreen({ navigation }: TabScreenProps<'WildList'>) {
  // Turned true by a successful answer alone. After a failed request it stays false and the
  // spinners remain.
  const [hasFetchedRecommendedSites, setHasFetchedRecommendedSites] = useState(false);
  const [isStartingTask, setIsStartingTask] = useState(false);
  const [wildDomains, setWildDomains] = useState<SiteRecord[]>([]);
  const [wildReward, setWildReward] = useState(BASE_WILD_REWARD);
  // State lags a render behind: a second press before the spinners show must not start again.
  const starting = useRef(false);
  const access = useAppSelector(selectAccess, shallowEqual);
  const dispatch = useAppDispatch();
  const store = useStoreAccess();

  // True while the screen is mounted. The request and the start both outlive a render, so their
  // callbacks ask this ref before they set state.
  const open = useRef(true);

  useEffect(() => {
    // Set again here, not just by useRef: in React's strict development mode the cleanup runs and
    // then the effect again with the same ref, which would otherwise stay false and drop the
    // answer.
    open.current = true;
    logPanelistAction('VT:VisitWildlist');
    rewardAchievementsRequest(
      access,
      (answer) => {
        if (!open.current) return;
        setWildDomains(siteTiles(answer.achievements));
        setWildReward(answer.wild_reward ?? BASE_WILD_REWARD);
        // Set after the sites and the reward, so the spinners cannot give way before both are in
        // state.
        setHasFetchedRecommendedSites(true);
      },
      (error) => {
        logger.error('The site list could not be fetched:', failureMessage(error));
        // Not guarded by the open ref: a failure is reported even if the screen has been left
        // meanwhile.
        dispatch(rbError(error));
      },
    );
    return () => {
      open.current = false;
    };
    // Fetched once per visit, for the panelist signed in when the list opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTilePress = (url: string) => {
    if (starting.current) return;
    starting.current = true;
    setIsStartingTask(true);
    startWild(url, {
      store,
      navigation: { navigate: (route) => navigation.navigate(route) },
      // The one place that frees the lock. The ref is reset in any case, the state only while the
      // screen is mounted. A start that succeeds does not call this, so the spinners stay up while
      // the session begins.
      onStartAgain: () => {
        starting.current = false;
        if (open.current) setIsStartingTask(false);
      },
    });
  };

  // One flag for both areas: either reason to wait puts a spinner in each of them.
  const loading = !hasFetchedRecommendedSites || isStartingTask;
  const assorted = wildDomains.filter((site) => site.id === ASSORTED_ID);
  const specific = wildDomains.filter((site) => site.id !== ASSORTED_ID);

  return (
    <View style={panelStyles.screen}>
      <ScreenHeader title={trans('wildlist.title', 'Browsing Sessions')} />
      <ScrollView contentContainerStyle={styles.body}>
        {wildReward > BASE_WILD_REWARD ? (
          <Translate
            k="wildlist.enhanced-rewards"
            d="Temporary enhanced rewards available! Browsing sessions now yield {{wildReward}} points."
            r={{ wildReward }}
            style={[panelStyles.text, styles.enhanced]}
          />
        ) : null}
        <Translate
          k="wildlist.intro"
          d="In a Browsing Session you calibrate eye tracking then browse anywhere you like on the web. You must be present and actively browsing for 10 minutes. You can pause a session and resume it later. You can earn:"
          style={panelStyles.text}
        />
        <View style={styles.list}>
          <Translate
            k="wildlist.li-1"
            d="{{li}} 100 points per session"
            r={{ li: BULLET }}
            style={[panelStyles.text, styles.listItem]}
          />
          <Translate
            k="wildlist.li-2"
            d="{{li}} Plus another 200 if you complete 2 or more sessions in the same day"
            r={{ li: BULLET }}
            style={[panelStyles.text, styles.listItem]}
          />
          <Translate
            k="wildlist.li-3"
            d="{{li}} Plus another 1,000 if you complete a Streak (at least one session a day on 5 consecutive days)"
            r={{ li: BULLET }}
            style={[panelStyles.text, styles.listItem]}
          />
        </View>
        <Translate
          k="wildlist.instruction-1"
          d="When browsing, click 'Menu' for countdown and navigation."
          style={panelStyles.text}
        />
        <Translate
          k="wildlist.instruction-2"
          d="Click 'Assorted' to start your browsing on one from a curated selection of sites."
          style={panelStyles.text}
        />
        <TileArea
          loading={loading}
          sites={assorted}
          labelOf={() => trans('wildlist.assorted', 'Assorted')}
          onPress={onTilePress}
        />
        <Translate
          k="wildlist.instruction-3"
          d="Or choose from one of the following specific sites…"
          style={panelStyles.text}
        />
        <TileArea
          loading={loading}
          sites={specific}
          labelOf={(site) => siteLabel(site.text)}
          onPress={onTilePress}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Each tile starts at 26% of the row. Three take 78% and fit, a fourth would need 104% and wraps;
 * growth is not asked for, and the maximum of 33% keeps a long label from widening its tile beyond
 * a third.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32 },
  enhanced: { fontWeight: 'bold', textAlign: 'center' },
  list: { marginBottom: 6 },
  listItem: { marginBottom: 6, textAlign: 'center' },
  spinner: { paddingVertical: 16 },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    marginBottom: 12,
  },
  tile: {
    minWidth: '26%',
    maxWidth: '33%',
    flexBasis: '26%',
    alignItems: 'center',
    paddingVertical: 10,
  },
  icon: { height: GLYPH_SIZE, justifyContent: 'center' },
  image: { width: IMAGE_SIZE, height: IMAGE_SIZE },
  tileLabel: { fontSize: 12, textAlign: 'center', marginTop: 4 },
});
