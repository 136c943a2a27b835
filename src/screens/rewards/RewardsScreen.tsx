/*
 * Fetches the panelist's reward log once when the screen mounts and hands it, with its total and
 * the translated texts, to the PanelRewards layout. When the store holds no paragraph, the details
 * request goes first and the log request follows from its success callback, so a failed details
 * request leaves the log unasked. The paragraph travels through the store, while the log and its
 * total are local state set together from one answer.
 */
import { useEffect, useState } from 'react';
import { shallowEqual } from 'react-redux';

import { rbError, updatePanelDetails } from '../../store/actions';
import { LoadingSpinner } from '../panel/LoadingSpinner';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectAccess } from '../../store/selectors';
import type { RewardLogEntry } from '../../api/PanelApi';
import { panelistDetailsRequest, rewardLogRequest } from '../../api/PanelApi';
import { logPanelistAction } from '../../api/utils';
import { trans } from '../../i18n';
import type { PanelRewardsProps } from '../panel/PanelRewards';
import { PanelRewards } from '../panel/PanelRewards';
import { panelStyles } from '../panel/styles';
import { rewardTotal, rowColour, validEntries } from './rewardLog';

/**
 * Null, undefined and the empty string all count as no paragraph, so a stored '' leads to a
 * details request just as null does.
 */
const hasParagraph = (paragraph: unknown): boolean =>
  typeof paragraph === 'string' && paragraph !== '';

/** The panelist's reward log with its total, under the panel's own paragraph. */
export function RewardsScreen() {
  const panelParagraph = useAppSelector((s) => s.authReducer.panelParagraph);
  const access = useAppSelector(selectAccess, shallowEqual);
  const dispatch = useAppDispatch();
  // Null until the log has arrived: the spinner shows meanwhile.
  const [rewardLog, setRewardLog] = useState<RewardLogEntry[] | null>(null);
  const [rewardLogTotal, setRewardLogTotal] = useState(0);

  useEffect(() => {
    let open = true;
    logPanelistAction('VT:VisitRewards');

    const fetchLog = () =>
      rewardLogRequest(
        access,
        (answer) => {
          const log = answer.data;
          // An empty list passes this check, since [] is truthy, and ends the wait with a total of
          // 0.
          if (!log) {
            dispatch(rbError(new Error('The reward log has no list of entries')));
            return;
          }
          if (!open) return;
          setRewardLog(log);
          setRewardLogTotal(rewardTotal(log));
        },
        (error) => dispatch(rbError(error)),
      );

    if (hasParagraph(panelParagraph)) {
      fetchLog();
    } else {
      panelistDetailsRequest(
        access,
        (answer) => {
          dispatch(updatePanelDetails({ panelParagraph: answer.panel_paragraph ?? null }));
          fetchLog();
        },
        (error) => dispatch(rbError(error)),
      );
    }
    return () => {
      open = false;
    };
    // Fetched once per visit, with what the store held when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The whole log stays in state and is filtered here by the rule rewardTotal also uses, so the
  // rows and the total agree.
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
