// The viewer page's one script, /static/view.js.
import { startView } from "./view";

startView();
