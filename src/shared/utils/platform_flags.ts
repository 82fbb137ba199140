/** The platform word of this build, sent in "X-Qiv-P", in request signing and in the version report. */
export function runtimeVersionPlatform(): string {
  return 'android';
}
