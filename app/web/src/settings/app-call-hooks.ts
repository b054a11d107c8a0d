// The call and chat code that the phone-app calls reach, gathered once for the settings unit;
// nothing imports this module but that unit, so the app calls stay below the call code.
import { aiNote, TR, TR_TARGET, trSpeakLang } from "../actions/translate";
import { addCallHint, addPersonToCall, callUserIds, knownContacts, openAddCall } from "../calls/add";
import { decideGuest, nativeLobbySync } from "../calls/lobby";
import { encUpload, progressToast } from "../calls/recording";
import { acceptIncoming, declineIncoming, incoming, stopRing } from "../calls/ringing";
import { hangup } from "../calls/room";
import { checkActiveCalls, updateGlobalBar } from "../calls/signals";
import { loadChats } from "../chats/loading";
import { sendContent } from "../chats/send";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { state } from "../foundation/state";
import { setMemberRole } from "../lists/roles";
import type { AppCallHooks } from "./app-calls";

/**
 * Members written as arrows read their imported binding when they are called, so the ringing chat,
 * the captions and the target language are those of that moment. The plain members hand over the
 * imported functions themselves, with the same arguments.
 */
export function appCallHooks(): AppCallHooks {
  return {
    stopRing,
    ringingChat: () => incoming?.chat.id ?? null,
    declineRinging: declineIncoming,
    // The promise is dropped here and at the page's add: the app calls get nothing to wait for.
    acceptWaiting: () => void acceptIncoming(),
    hangupPage: () => hangup(),
    recheckCalls: () => void quiet(checkActiveCalls(false), "the running calls after the app's call"),
    redrawBar: updateGlobalBar,
    openAddCall,
    addPerson: (u) => void addPersonToCall(u),
    callUserIds,
    knownContacts,
    // The app calls pass a bare chat, and the hint takes it as a field of an object.
    addCallHint: (chat) => addCallHint({ chat }),
    loadChats,
    // Each call makes a new client id, so sending the same content twice counts as two messages.
    send: (chat, content, extra) => sendContent(chat, crypto.randomUUID(), content, extra),
    setRole: setMemberRole,
    decideGuest,
    lobbySync: nativeLobbySync,
    // Null for a guest or with translation off. The consent text is built at each call.
    captions: () =>
      TR.enabled && !state.me?.guest
        ? {
            tts: TR.tts,
            lang: trSpeakLang(),
            note: aiNote(
              tl(
                "Перевод речи работает через сервис ИИ: речь собеседников в этом звонке будет уходить с сервера Zuvo в этот сервис для распознавания и перевода. Сервер Zuvo её не хранит.\n\nВключить?",
              ),
            ),
          }
        : null,
    // A function and not the value, so a language changed later is still seen.
    translateTarget: () => TR_TARGET,
    encUpload,
    progressToast,
  };
}
