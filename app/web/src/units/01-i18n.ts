// Unit 1: the interface language, first of all.
import { initI18n } from "../foundation/i18n";

initI18n();
