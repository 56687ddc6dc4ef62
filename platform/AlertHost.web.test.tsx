import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentAlert, pressAlertButton } from './alertQueue';
import { AlertHost } from './AlertHost.web';
import { alerts } from './alerts.web';

afterEach(() => {
  // Closes whatever a test left open, so that each test starts with an empty queue.
  for (let head = currentAlert(); head; head = currentAlert()) pressAlertButton(head.id, { text: '' });
});

describe('AlertHost (web)', () => {
  test('shows nothing until an alert is queued, then its title, text and buttons', () => {
    render(<AlertHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    const remove = jest.fn();
    act(() => {
      alerts.show('Delete wallet', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: remove },
      ]);
    });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(screen.getByText('Delete wallet')).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    expect(screen.getByRole('alertdialog', { name: 'Delete wallet' })).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('alerts queue in order; a button opening another alert puts it behind those waiting', () => {
    render(<AlertHost />);
    act(() => {
      alerts.show('First', undefined, [
        { text: 'Next', onPress: () => alerts.show('From the first button') },
      ]);
      alerts.show('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Second')).toBeTruthy();
    // An alert without buttons gets one "OK".
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('From the first button')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('a cancel button closes the alert and runs its callback', () => {
    render(<AlertHost />);
    const cancelled = jest.fn();
    act(() => {
      alerts.show('Leave?', undefined, [{ text: 'Stay', style: 'cancel', onPress: cancelled }]);
    });
    expect(screen.queryByText('undefined')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
