import { TranslateService } from "../../frame";

// Texts of remote editing and the transfer list that the shared tables do not hold, in the
// app's seven languages; English stands in for any other.
const TEXTS = {
  uploadPending: {
    en: "Your changes to 【@name】 are still being uploaded. Open it again when the upload has ended.",
    cn: "【@name】的修改仍在上传，请在上传结束后再打开。",
    ja: "【@name】の変更はまだアップロード中です。アップロードが終わってから開き直してください。",
    es: "Los cambios de 【@name】 todavía se están subiendo. Ábralo de nuevo cuando termine la subida.",
    fr: "Vos modifications de 【@name】 sont encore en cours d'envoi. Rouvrez-le une fois l'envoi terminé.",
    ko: "【@name】의 변경 내용을 아직 업로드하는 중입니다. 업로드가 끝난 뒤 다시 여세요.",
    de: "Ihre Änderungen an 【@name】 werden noch hochgeladen. Öffnen Sie die Datei erneut, wenn das Hochladen beendet ist.",
  },
  openWithSystemTitle: {
    en: "Open with another application?",
    cn: "用其他应用打开？",
    ja: "別のアプリで開きますか？",
    es: "¿Abrir con otra aplicación?",
    fr: "Ouvrir avec une autre application ?",
    ko: "다른 앱으로 여시겠습니까?",
    de: "Mit einer anderen Anwendung öffnen?",
  },
  openWithSystemText: {
    en: "【@name】 comes from the server. The system's application for it may run it as a program. Open it only if you trust this file.",
    cn: "【@name】来自服务器。系统为它选择的应用可能会把它当作程序运行。只有在信任此文件时才打开。",
    ja: "【@name】はサーバーから来たファイルです。システムのアプリがプログラムとして実行する場合があります。信頼できるファイルの場合のみ開いてください。",
    es: "【@name】 viene del servidor. La aplicación del sistema podría ejecutarlo como programa. Ábralo solo si confía en este archivo.",
    fr: "【@name】 vient du serveur. L'application du système pourrait l'exécuter comme un programme. Ne l'ouvrez que si vous faites confiance à ce fichier.",
    ko: "【@name】은(는) 서버에서 온 파일입니다. 시스템 앱이 이 파일을 프로그램으로 실행할 수 있습니다. 신뢰하는 파일일 때만 여세요.",
    de: "【@name】 stammt vom Server. Die Anwendung des Systems könnte sie als Programm ausführen. Öffnen Sie sie nur, wenn Sie der Datei vertrauen.",
  },
  notUtf8: {
    en: "This file is not UTF-8 text, so it cannot be edited here.",
    cn: "此文件不是 UTF-8 文本，无法在此编辑。",
    ja: "このファイルは UTF-8 テキストではないため、ここでは編集できません。",
    es: "Este archivo no es texto UTF-8, así que no se puede editar aquí.",
    fr: "Ce fichier n'est pas du texte UTF-8 : il ne peut pas être modifié ici.",
    ko: "이 파일은 UTF-8 텍스트가 아니어서 여기에서 편집할 수 없습니다.",
    de: "Diese Datei ist kein UTF-8-Text und kann hier nicht bearbeitet werden.",
  },
  stateWaiting: { en: "Waiting", cn: "等待中", ja: "待機中", es: "En espera", fr: "En attente", ko: "대기 중", de: "Wartet" },
  stateDone: { en: "Done", cn: "已完成", ja: "完了", es: "Terminado", fr: "Terminé", ko: "완료", de: "Fertig" },
  stateFailed: { en: "Failed", cn: "失败", ja: "失敗", es: "Fallido", fr: "Échec", ko: "실패", de: "Fehlgeschlagen" },
  transferList: { en: "Transfers", cn: "传输列表", ja: "転送", es: "Transferencias", fr: "Transferts", ko: "전송", de: "Übertragungen" },
} as const;

export type EditTextKey = keyof typeof TEXTS;

/** The text in the current language, with each "@name" replaced once. */
export function editText(key: EditTextKey, params: Record<string, string> = {}): string {
  const entry: Record<string, string> = TEXTS[key];
  const text = Object.hasOwn(entry, TranslateService.currentLanguage) ? entry[TranslateService.currentLanguage]! : entry.en!;
  return text.replace(/@(\w+)/g, (whole, name: string) => (Object.hasOwn(params, name) ? params[name]! : whole));
}
