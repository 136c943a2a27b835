/*
 * Fetches the tasks on offer once when the screen mounts, draws a row for each and starts the one
 * that is tapped. The answer fills the row state and then sets the fetched flag, which decides
 * between the spinner and the list or the empty notice. A tap takes a lock shared by all rows
 * before calling `startTask`, and only the `onStartAgain` callback passed along gives it back. Two
 * refs, read from callbacks that may run late, hold that lock and whether the screen is still
 * mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { shallowEqual } from 'react-redux';

import { LoadingSpinner } from '../panel/LoadingSpinner';
import { logger } from '../../store/logger';
import type { TabScreenProps } from '../../app/navigationTypes';
import { useAppSelector, useStoreAccess } from '../../store/hooks';
import { selectAccess } from '../../store/selectors';
import { failureMessage } from '../../api/http';
import type { TaskRow } from '../../api/PanelApi';
import { availableTasksRequest } from '../../api/PanelApi';
import { logPanelistAction } from '../../api/utils';
import { trans } from '../../i18n';
import { PanelButton } from '../panel/PanelButton';
import { ScreenHeader } from '../panel/ScreenHeader';
import { panelStyles } from '../panel/styles';
import { startTask } from './startTask';

interface TaskRowViewProps {
  row: TaskRow;
  /**
   * True for every row at once, whichever was tapped, so no second task can be picked during a
   * start.
   */
  starting: boolean;
  onStart: (row: TaskRow) => void;
  startLabel: string;
}

function TaskRowView({ row, starting, onStart, startLabel }: TaskRowViewProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.cell, styles.name]}>{row.name}</Text>
      <Text style={[styles.cell, styles.reward]}>{row.reward}</Text>
      <View style={styles.cell}>
        {starting ? (
          <LoadingSpinner size="small" />
        ) : (
          <PanelButton label={startLabel} onPress={() => onStart(row)} style={styles.start} small />
        )}
      </View>
    </View>
  );
}

/** The tasks on offer, each with its reward and a Start Task button. */
export function TaskListScreen({ navigation }: TabScreenProps<'TaskList'>) {
  const [hasFetchedAvailableTasks, setHasFetchedAvailableTasks] = useState(false);
  const [isStartingTask, setIsStartingTask] = useState(false);
  const [availableTasks, setAvailableTasks] = useState<TaskRow[]>([]);
  // State lags a render behind: a second tap before the spinners show must not start again.
  const starting = useRef(false);
  // A ref, so that callbacks created in an earlier render still read the current value.
  const open = useRef(true);
  // Compared field by field: a new object with equal fields does not render the screen again.
  const access = useAppSelector(selectAccess, shallowEqual);
  const store = useStoreAccess();

  useEffect(() => {
    // Set again here because the cleanup clears it: if React reruns the effect on the same
    // instance, as Strict Mode does in development, the ref's initial value is not applied a
    // second time.
    open.current = true;
    logPanelistAction('VT:VisitTasklist');
    availableTasksRequest(
      access,
      (answer) => {
        if (!Array.isArray(answer)) {
          logger.log('The task list is not a list');
          return;
        }
        // The request is not cancelled on unmount, so an answer may come after the screen has
        // gone.
        if (!open.current) return;
        // Null entries are dropped because drawing a row reads its fields; a list of nothing but
        // nulls ends as the empty notice.
        setAvailableTasks(answer.filter((row): row is TaskRow => row !== null));
        setHasFetchedAvailableTasks(true);
      },
      (error) => logger.log('The task list could not be fetched:', failureMessage(error)),
    );
    return () => {
      open.current = false;
    };
    // Fetched once per visit, for the panelist signed in when the list opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onStart = (row: TaskRow) => {
    if (starting.current) return;
    starting.current = true;
    setIsStartingTask(true);
    startTask(row.id, row.cell_id, {
      store,
      navigation: { navigate: (route) => navigation.navigate(route) },
      // The lock is released even after unmount, but the state is touched only while the screen is
      // mounted.
      onStartAgain: () => {
        starting.current = false;
        if (open.current) setIsStartingTask(false);
      },
    });
  };

  const startLabel = trans('tasklist.start-task', 'Start Task');

  // The fetched flag is tested first, since the rows also start out empty and would otherwise
  // announce that there are no tasks before the answer is in.
  const list = (() => {
    if (!hasFetchedAvailableTasks) return <LoadingSpinner />;
    if (availableTasks.length === 0) {
      return (
        <Text style={[panelStyles.text, panelStyles.centred]}>
          {trans('tasklist.no-tasks', 'No tasks available.')}
        </Text>
      );
    }
    // The position keeps keys unique when an id repeats: two rows with id 7 at the top get "7-0"
    // and "7-1".
    return availableTasks.map((row, i) => (
      <TaskRowView
        key={`${row.id}-${i}`}
        row={row}
        starting={isStartingTask}
        onStart={onStart}
        startLabel={startLabel}
      />
    ));
  })();

  return (
    <View style={panelStyles.screen}>
      <ScreenHeader title={trans('tasklist.title', 'Tasks')} />
      <ScrollView contentContainerStyle={panelStyles.body}>
        <View style={panelStyles.column}>
          <Text style={[panelStyles.text, panelStyles.centred, styles.intro]}>
            {trans(
              'tasklist.intro',
              'In a Task you will be asked to calibrate the eye tracking and then be taken to some specific web pages to read or view. You click ‘Next’ to move through the task. Each task will take about 10 minutes to complete.',
            )}
          </Text>
          {list}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d8d8d8',
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  name: { fontSize: 15, color: '#000000' },
  reward: { textAlign: 'center', fontWeight: 'bold', color: '#333333' },
  start: { maxWidth: 100, width: '100%', marginTop: 0, paddingHorizontal: 6, paddingVertical: 8 },
});
