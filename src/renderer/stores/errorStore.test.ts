import { ERROR_NOTIFICATION_TIMEOUT_MS, NOTIFICATION_TIMEOUT_MS, useErrorStore } from './errorStore';

beforeEach(() => {
  vi.useFakeTimers();
  useErrorStore.setState({ notifications: [] });
});

afterEach(() => vi.useRealTimers());

describe('notifications', () => {
  it('defaults to a dismissible ERROR and appends in order with distinct short ids', () => {
    const { addNotification } = useErrorStore.getState();
    addNotification('first');
    addNotification('second', 'INFO', false, { status: 500 });

    const [first, second] = useErrorStore.getState().notifications;
    expect(first).toMatchObject({ message: 'first', type: 'ERROR', isDismissible: true });
    expect(second).toMatchObject({ message: 'second', type: 'INFO', isDismissible: false, details: { status: 500 } });
    expect(first?.id).toMatch(/^[0-9a-z]{1,7}$/);
    expect(first?.id).not.toBe(second?.id);
  });

  // An error that can be closed goes away by itself too, after longer, so that it can be read;
  // one that cannot be closed waits for its owner.
  it.each([
    ['INFO', true, NOTIFICATION_TIMEOUT_MS],
    ['WARNING', true, NOTIFICATION_TIMEOUT_MS],
    ['ERROR', true, ERROR_NOTIFICATION_TIMEOUT_MS],
    ['INFO', false, null],
    ['ERROR', false, null],
  ] as const)('%s (dismissible %s) is removed after %s ms', (type, dismissible, lifetime) => {
    useErrorStore.getState().addNotification('msg', type, dismissible);

    vi.advanceTimersByTime((lifetime ?? 60_000) - 1);
    expect(useErrorStore.getState().notifications).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(useErrorStore.getState().notifications).toHaveLength(lifetime === null ? 1 : 0);
  });

  it('shows the same words of the same kind once, and again once they are gone', () => {
    const { addNotification, removeNotification } = useErrorStore.getState();
    const first = addNotification('Server error: 502 Bad Gateway');
    expect(addNotification('Server error: 502 Bad Gateway')).toBe(first);
    addNotification('Server error: 502 Bad Gateway', 'WARNING');
    addNotification('Server error: 502 Bad Gateway', 'ERROR', false);
    addNotification('Server error: 503 Service Unavailable');
    expect(useErrorStore.getState().notifications.map((n) => [n.message, n.type, n.isDismissible])).toEqual([
      ['Server error: 502 Bad Gateway', 'ERROR', true],
      ['Server error: 502 Bad Gateway', 'WARNING', true],
      ['Server error: 502 Bad Gateway', 'ERROR', false],
      ['Server error: 503 Service Unavailable', 'ERROR', true],
    ]);

    removeNotification(first);
    expect(addNotification('Server error: 502 Bad Gateway')).not.toBe(first);
    expect(useErrorStore.getState().notifications).toHaveLength(4);
  });

  it('keeps a repeated passing notice for its full time from the repeat', () => {
    const { addNotification } = useErrorStore.getState();
    addNotification('Saved', 'INFO');
    vi.advanceTimersByTime(NOTIFICATION_TIMEOUT_MS - 1000);
    addNotification('Saved', 'INFO');
    vi.advanceTimersByTime(NOTIFICATION_TIMEOUT_MS - 1);
    expect(useErrorStore.getState().notifications).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(useErrorStore.getState().notifications).toEqual([]);
  });

  it('removes by id and clears all', () => {
    const { addNotification, removeNotification, clearNotifications } = useErrorStore.getState();
    const a = addNotification('a');
    addNotification('b');
    removeNotification(a);
    expect(useErrorStore.getState().notifications.map((n) => n.message)).toEqual(['b']);
    clearNotifications();
    expect(useErrorStore.getState().notifications).toEqual([]);
  });
});
