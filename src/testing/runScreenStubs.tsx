// Stand-ins for the run screens where their own behaviour is not under test: they show who they
// are and expose what the shell may ask of them.
import { useEffect, useImperativeHandle } from 'react';
import type { Ref } from 'react';
import { Text } from 'react-native';

import type { TaskScreenHandle, TaskScreenProps } from '../screens/task/TaskScreen.types';

export const taskStub = {
  paused: false,
  pauseToggle: jest.fn((pauseOnly?: boolean) => {
    if (pauseOnly && taskStub.paused) return;
    taskStub.paused = !taskStub.paused;
  }),
  backHandler: jest.fn(),
  mounts: 0,
  lastProps: null as TaskScreenProps | null,
};

export function TaskScreen(props: TaskScreenProps & { ref?: Ref<TaskScreenHandle> }) {
  const { ref, registerTaskBackHandler } = props;
  useImperativeHandle(ref, () => ({
    isPaused: () => taskStub.paused,
    pauseToggle: (pauseOnly?: boolean) => taskStub.pauseToggle(pauseOnly),
  }));
  useEffect(() => {
    taskStub.lastProps = props;
  });
  useEffect(() => {
    taskStub.mounts += 1;
    registerTaskBackHandler(() => taskStub.backHandler());
  }, [registerTaskBackHandler]);
  return <Text>Task stub</Text>;
}

export function CompleteScreen() {
  return <Text>Complete stub</Text>;
}
