import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';

import { rbError, updatePanelDetails } from '../../store/actions';
import { LoadingSpinner } from '../../app/LoadingSpinner';
import type { RootState } from '../../app/store';
import { store } from '../../app/store';
import type { RewardLogEntry } from '../../api/PanelApi';
import { panelistDetailsRequest, rewardLogRequest } from '../../api/PanelApi';
import { logPanelistAction } from '../../api/utils';
import { trans } from '../../i18n';
import type { PanelRewardsProps } from '../panel/PanelRewards';
import { PanelRewards } from '../panel/PanelRewards';
import { panelStyles } from '../panel/styles';
import { rewardTotal, rowColour, validEntries } from './rewardLog';

function access() {
  const { panelistId, accessCode } = store.getState().authReducer;
  return { panelistId: panelistId ?? '', accessCode: accessCode ?? '' };
}

const hasParagraph = (paragraph: unknown): boolean =>
  typeof paragraph === 'string' && paragraph !== '';

/** The panelist's reward log with its total, under the panel's own paragraph. */
export function RewardsScreen() {
  const panelParagraph = useSelector((s: RootState) => s.authReducer.panelParagraph);
  // Null until the log has arrived: the spinner shows meanwhile.
  const [rewardLog, setRewardLog] = useState<RewardLogEntry[] | null>(null);
  const [rewardLogTotal, setRewardLogTotal] = useState(0);

  useEffect(() => {
    let open = true;
    logPanelistAction('VT:VisitRewards');

    const fetchLog = () =>
      rewardLogRequest(
        access(),
        (answer) => {
          const log = answer.data;
          if (!log) {
            store.dispatch(rbError(new Error('The reward log has no list of entries')));
            return;
          }
          if (!open) return;
          setRewardLog(log);
          setRewardLogTotal(rewardTotal(log));
        },
        (error) => store.dispatch(rbError(error)),
      );

    if (hasParagraph(store.getState().authReducer.panelParagraph)) {
      fetchLog();
    } else {
      panelistDetailsRequest(
        access(),
        (answer) => {
          store.dispatch(updatePanelDetails({ panelParagraph: answer.panel_paragraph ?? null }));
          fetchLog();
        },
        (error) => store.dispatch(rbError(error)),
      );
    }
    return () => {
      open = false;
    };
  }, []);

  const props: PanelRewardsProps = {
    data: {
      rewardLog: rewardLog === null ? null : validEntries(rewardLog),
      rewardLogTotal,
      panelParagraph,
      rowColour,
    },
    fn: {},
    styles: {
      screen: panelStyles.screen,
      body: panelStyles.body,
      column: panelStyles.column,
      text: panelStyles.text,
    },
    components: { Loading: LoadingSpinner },
    strings: {
      title: trans('rewards.title', 'Rewards'),
      noRewards: trans('rewards.no-rewards', 'No rewards logged yet!'),
      total: trans('rewards.total', 'Total'),
    },
  };
  return <PanelRewards {...props} />;
}
