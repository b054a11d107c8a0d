/** The client's version, year.month.day-number. The version check, error reports and the desktop shell's description of its built-in copy carry it. */
export const APP_VERSION = "2026.10.29-4";
