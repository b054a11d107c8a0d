// Unit 10: side panels and viewers: the photo viewer, the document and HTML viewers, the files panel
// and the shared file actions; search, starred messages and the chat area's layout.
import { initChatTools } from "../actions/chat-tools";
import { initSidePanels } from "../actions/panels";
import { initDocs } from "../media/docs";
import { initFileActions } from "../media/file-actions";
import { initFilesPanel } from "../media/files-panel";
import { initHtmlView } from "../media/html-view";
import { initLightbox } from "../media/lightbox";

initFileActions();
// before the panels: the viewer's Escape goes no further
initLightbox();
initDocs();
initHtmlView();
initSidePanels();
initFilesPanel();
initChatTools();
