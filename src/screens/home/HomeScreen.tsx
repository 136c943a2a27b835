/*
 * Gathers the day's figures for Home and decides which single dialog stands over them. On mount it
 * asks for the minimum version; unless that fails or cannot be judged, the details are requested,
 * and their answer leads to the task count, after which the figures are shown. A reported run
 * repeats the chain from the details on. State changes feed dueDialog and the props of PanelHome,
 * which does the drawing, while refs guard against late answers and repeated taps.
 */
import { useEffect, useRef, useState } from 'react';
import { shallowEqual } from 'react-redux';

import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { agreeToTerms, logOut, rbError } from '../../store/actions';
import type { TabScreenProps } from '../../app/navigationTypes';
import { appVersion } from '../../store/settings';
import { selectAccess } from '../../store/selectors';
import type { PanelMessage } from '../../api/PanelApi';
import {
  agreeToTermsRequest,
  availableTasksRequest,
  homeGetDetailsRequest,
  mobileVersionRequest,
  readMessagesRequest,
} from '../../api/PanelApi';
import { logPanelistAction, logoSwitch } from '../../api/utils';
import { currentLanguage, trans } from '../../i18n';
import { Loading } from '../panel/Loading';
import type { PanelHomeProps } from '../panel/PanelHome';
import { PanelHome } from '../panel/PanelHome';
import { onRunReported } from '../runReports';
import { panelStyles } from '../panel/styles';
import type { DayFigures } from './homeRules';
import {
  bonusLine,
  checkVersion,
  dayFigures,
  dueDialog,
  panelMessages,
  streakLine,
} from './homeRules';
import { NotificationDialog } from './NotificationDialog';
import { StreakPips } from './StreakPips';
import { TermsDialog } from './TermsDialog';
import { UpdateDialog } from './UpdateDialog';

const noFigures: DayFigures = {
  streakLevel: null,
  todayHasDoneStreak: null,
  todaySessionCount: null,
  todayEarnings: null,
};

/** The panelist's day, and the gate of terms, minimum version and messages. */
export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  const agreedToTerms = useAppSelector((s) => s.authReducer.agreedToTerms);
  const panelId = useAppSelector((s) => s.authReducer.panelId);
  // Compared field by field, so a new object with equal fields causes no redraw.
  const access = useAppSelector(selectAccess, shallowEqual);
  const dispatch = useAppDispatch();

  // Set only once the task count has arrived, and not cleared by a later asking, so the old
  // figures stay up while new ones are fetched.
  const [hasFetechedDetails, setHasFetechedDetails] = useState(false);
  const [figures, setFigures] = useState<DayFigures>(noFigures);
  const [tasksAvailable, setTasksAvailable] = useState(0);
  const [messages, setMessages] = useState<PanelMessage[]>([]);
  const [currentMessageIndex, setCurrentMessageIndex] = useState(0);
  const [mustUpdate, setMustUpdate] = useState(false);
  const [mustUpdateError, setMustUpdateError] = useState(false);

  // Answers that come after the screen has closed change nothing on it.
  const open = useRef(true);
  // A dialog's request is sent once, whatever the taps before its answer.
  const agreeing = useRef(false);
  // Refs, not state: a second tap can come before the next draw and must already see the flag.
  const markingRead = useRef(false);

  useEffect(() => {
    // The cleanup sets this to false, so it has to be raised again if the effect runs a second
    // time on the same refs.
    open.current = true;
    logPanelistAction('VT:VisitHome');
    // Figures are asked again when a run's end has been reported; only the newest asking's
    // answers are taken, whatever order they come in.
    let asking = 0;
    let figuresWanted = false;

    const fetchTaskCount = (ask: number) =>
      availableTasksRequest(
        access,
        (tasks) => {
          // Without a list the count is left alone; on the first asking the figures then stay
          // hidden too.
          if (!Array.isArray(tasks)) {
            dispatch(rbError(new Error('The task list is not a list')));
            return;
          }
          // If a run is reported while asking 1 is still out, asking becomes 2, and the count
          // belonging to 1 is dropped here.
          if (!open.current || ask !== asking) return;
          setTasksAvailable(tasks.length);
          setHasFetechedDetails(true);
        },
        (error) => dispatch(rbError(error)),
      );

    /** The day's figures and the task count; the messages come with the first answer only. */
    let messagesTaken = false;
    const fetchDetails = () => {
      figuresWanted = true;
      asking += 1;
      // Each asking keeps its own number, while asking itself moves on with later calls.
      const ask = asking;
      homeGetDetailsRequest(
        access,
        (answer) => {
          if (!open.current) return;
          // Messages already up, or being marked seen, are not shown a second time.
          if (!messagesTaken) {
            // Taken before the test for a newer asking: the first answer to arrive supplies the
            // messages even when its figures are already out of date.
            messagesTaken = true;
            setMessages(panelMessages(answer));
          }
          if (ask !== asking) return;
          setFigures(dayFigures(answer));
          fetchTaskCount(ask);
        },
        (error) => dispatch(rbError(error)),
      );
    };

    // Not before the version check has let the figures be fetched at all.
    const stopListening = onRunReported(() => {
      if (figuresWanted) fetchDetails();
    });

    mobileVersionRequest(
      (answer) => {
        const check = checkVersion(appVersion, answer.version);
        if (!open.current) return;
        // Returning here leaves figuresWanted false, so run reports later in this visit fetch
        // nothing either.
        if (check === 'unknown') {
          setMustUpdate(true);
          setMustUpdateError(true);
          return;
        }
        // No return: the figures are still fetched behind the update dialog.
        if (check === 'mustUpdate') setMustUpdate(true);
        fetchDetails();
      },
      () => {
        if (!open.current) return;
        setMustUpdate(true);
        setMustUpdateError(true);
      },
    );

    return () => {
      open.current = false;
      stopListening();
    };
    // Fetched once per visit, for the panelist signed in when Home opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const agreeAndCloseModal = () => {
    if (agreeing.current) return;
    agreeing.current = true;
    const agreed = () => {
      agreeing.current = false;
      dispatch(agreeToTerms());
    };
    // The same callback serves success and failure, so the store records the agreement either way
    // and the panelist is not held at the dialog by a failed request.
    agreeToTermsRequest(access, agreed, agreed);
  };

  const messagesReadAndCloseModal = () => {
    // With three messages the first two taps move the index from 0 to 1 to 2; on the third, 2 + 1
    // is no longer below 3, and all three ids go out in one request.
    if (currentMessageIndex + 1 < messages.length) {
      setCurrentMessageIndex(currentMessageIndex + 1);
      return;
    }
    if (markingRead.current) return;
    markingRead.current = true;
    const closed = () => {
      // Released before the test for a closed screen, so the flag is cleared whatever the outcome.
      markingRead.current = false;
      if (!open.current) return;
      setMessages([]);
      setCurrentMessageIndex(0);
    };
    readMessagesRequest(
      { ...access, messageIds: messages.map((m) => m.message_id) },
      closed,
      closed,
    );
  };

  const closeModalAndLogOut = () => dispatch(logOut());

  const dialog = (() => {
    // One dialog at a time: when its cause is gone, the next draw asks again and may bring up
    // another.
    switch (dueDialog(agreedToTerms, mustUpdate, messages.length)) {
      case 'terms':
        return <TermsDialog panelId={panelId} agree onPress={agreeAndCloseModal} />;
      case 'update':
        return <UpdateDialog error={mustUpdateError} onPress={closeModalAndLogOut} />;
      case 'messages':
        return (
          <NotificationDialog
            message={messages[currentMessageIndex] ?? null}
            onPress={messagesReadAndCloseModal}
          />
        );
      default:
        return null;
    }
  })();

  // Null until the first full set of answers, so that the starting 0 of tasksAvailable is not
  // passed off as a real count. The comma in <T,> keeps the parser from reading a JSX tag.
  const shown = <T,>(value: T) => (hasFetechedDetails ? value : null);
  // The bonus and streak lines are given a number even before the figures arrive, so they start
  // from 0 while the count itself is still passed as null.
  const sessions = figures.todaySessionCount ?? 0;

  const props: PanelHomeProps = {
    data: {
      logoSource: logoSwitch(currentLanguage()),
      streakLevel: shown(figures.streakLevel),
      todayHasDoneStreak: shown(figures.todayHasDoneStreak),
      todaySessionCount: shown(figures.todaySessionCount),
      todayEarnings: shown(figures.todayEarnings),
      tasksAvailable: shown(tasksAvailable),
      dialog,
    },
    fn: { startSession: () => navigation.navigate('WildList') },
    styles: {
      screen: panelStyles.screen,
      header: panelStyles.header,
      logo: panelStyles.homeLogo,
      body: panelStyles.body,
      column: panelStyles.column,
      heading: panelStyles.figureHeading,
      figure: panelStyles.figure,
      text: [panelStyles.text, panelStyles.centred],
      button: panelStyles.wideButton,
    },
    components: { Loading, StreakPips },
    strings: {
      todaysPoints: trans('home.todays-points', "Today's Points Earned"),
      todaysSessions: trans('home.todays-sessions', "Today's Sessions Completed"),
      bonus: bonusLine(sessions),
      streak: trans('home.streak', 'Your Streak'),
      streakLine: streakLine(sessions),
      startSession: trans('home.start-session', 'Start Session'),
      tasks: trans('home.tasks', 'Tasks Available'),
    },
  };
  return <PanelHome {...props} />;
}
