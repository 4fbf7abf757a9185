// Full-window meeting view of the audio interview; nothing to show yet.
export function MeetingView() {
  return null;
}
