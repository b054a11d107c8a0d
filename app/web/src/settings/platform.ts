// Settings of the deployment that the page needs about the phone apps.

/** The Android app's application id (a setting of the build): its store page and its links. */
export const ANDROID_PACKAGE = "app.zuvo.android";
