/** Android shows notices as its system toast (platform/notice.android.ts): there is nothing to draw. */
export function Notices() {
  return null;
}
