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
  sent: {
    en: "【@name】 was sent to the server.",
    cn: "【@name】已发送到服务器。",
    ja: "【@name】をサーバーに送信しました。",
    es: "【@name】 se envió al servidor.",
    fr: "【@name】 a été envoyé au serveur.",
    ko: "【@name】을(를) 서버로 보냈습니다.",
    de: "【@name】 wurde an den Server gesendet.",
  },
  sendFailed: {
    en: "【@name】 could not be sent. Your change is kept here: open the file again to send it.",
    cn: "【@name】未能发送。您的修改保留在本地：再次打开该文件即可重新发送。",
    ja: "【@name】を送信できませんでした。変更はここに残っています。もう一度ファイルを開くと送信し直せます。",
    es: "No se pudo enviar 【@name】. Su cambio se conserva aquí: abra el archivo de nuevo para enviarlo.",
    fr: "【@name】 n'a pas pu être envoyé. Votre modification est conservée ici : rouvrez le fichier pour l'envoyer.",
    ko: "【@name】을(를) 보내지 못했습니다. 변경 내용은 여기에 남아 있습니다. 파일을 다시 열어 보내세요.",
    de: "【@name】 konnte nicht gesendet werden. Ihre Änderung bleibt hier erhalten: Öffnen Sie die Datei erneut, um sie zu senden.",
  },
  savedNotLinked: {
    en: "Saved here only: the connection to @server is closed. The change is sent when you connect to @server again.",
    cn: "仅保存在本地：与 @server 的连接已关闭。再次连接 @server 时会发送此修改。",
    ja: "ここにのみ保存しました。@server への接続は閉じています。@server に再接続すると変更が送信されます。",
    es: "Guardado solo aquí: la conexión con @server está cerrada. El cambio se enviará cuando vuelva a conectarse a @server.",
    fr: "Enregistré ici seulement : la connexion à @server est fermée. La modification sera envoyée à la prochaine connexion à @server.",
    ko: "여기에만 저장했습니다. @server 연결이 닫혀 있습니다. @server에 다시 연결하면 변경 내용을 보냅니다.",
    de: "Nur hier gespeichert: Die Verbindung zu @server ist geschlossen. Die Änderung wird gesendet, sobald Sie sich wieder mit @server verbinden.",
  },
  notLinked: { en: "Not linked", cn: "未连接", ja: "未接続", es: "Sin conexión", fr: "Non relié", ko: "연결 안 됨", de: "Nicht verbunden" },
  notLinkedTip: {
    en: "The connection this file came through is closed. Saved changes are kept and sent when you connect to the server again.",
    cn: "此文件所用的连接已关闭。保存的修改会保留，并在再次连接服务器时发送。",
    ja: "このファイルを開いた接続は閉じています。保存した変更は残り、サーバーに再接続すると送信されます。",
    es: "La conexión por la que llegó este archivo está cerrada. Los cambios guardados se conservan y se envían al volver a conectarse al servidor.",
    fr: "La connexion par laquelle ce fichier est venu est fermée. Les modifications enregistrées sont conservées et envoyées à la prochaine connexion au serveur.",
    ko: "이 파일을 연 연결이 닫혔습니다. 저장한 변경 내용은 보관되며 서버에 다시 연결하면 전송됩니다.",
    de: "Die Verbindung, über die diese Datei kam, ist geschlossen. Gespeicherte Änderungen bleiben erhalten und werden gesendet, sobald Sie sich wieder mit dem Server verbinden.",
  },
  statusSending: { en: "Sending…", cn: "正在发送…", ja: "送信中…", es: "Enviando…", fr: "Envoi…", ko: "보내는 중…", de: "Wird gesendet…" },
  statusSent: { en: "Sent", cn: "已发送", ja: "送信済み", es: "Enviado", fr: "Envoyé", ko: "보냄", de: "Gesendet" },
  statusNotSent: { en: "Not sent", cn: "未发送", ja: "未送信", es: "No enviado", fr: "Non envoyé", ko: "보내지 않음", de: "Nicht gesendet" },
  unsentTitle: {
    en: "Changes not on the server",
    cn: "修改尚未上传到服务器",
    ja: "サーバーにない変更",
    es: "Cambios que no están en el servidor",
    fr: "Modifications absentes du serveur",
    ko: "서버에 없는 변경 내용",
    de: "Änderungen nicht auf dem Server",
  },
  unsentText: {
    en: "Your copy of 【@name】 holds changes the server does not have. Send them again, or replace your copy with the server's version?",
    cn: "您的【@name】副本包含服务器上没有的修改。要重新发送，还是用服务器上的版本替换您的副本？",
    ja: "【@name】のコピーには、サーバーにない変更があります。もう一度送信しますか？それともサーバーの版でコピーを置き換えますか？",
    es: "Su copia de 【@name】 tiene cambios que el servidor no tiene. ¿Enviarlos de nuevo o reemplazar su copia por la versión del servidor?",
    fr: "Votre copie de 【@name】 contient des modifications que le serveur n'a pas. Les envoyer à nouveau, ou remplacer votre copie par la version du serveur ?",
    ko: "【@name】 사본에 서버에 없는 변경 내용이 있습니다. 다시 보내시겠습니까, 아니면 서버의 버전으로 사본을 바꾸시겠습니까?",
    de: "Ihre Kopie von 【@name】 enthält Änderungen, die der Server nicht hat. Erneut senden oder Ihre Kopie durch die Version des Servers ersetzen?",
  },
  sendAgain: { en: "Send again", cn: "重新发送", ja: "再送信", es: "Enviar de nuevo", fr: "Renvoyer", ko: "다시 보내기", de: "Erneut senden" },
  useServerVersion: {
    en: "Use the server's version",
    cn: "使用服务器版本",
    ja: "サーバーの版を使う",
    es: "Usar la versión del servidor",
    fr: "Prendre la version du serveur",
    ko: "서버 버전 사용",
    de: "Version des Servers verwenden",
  },
  transfersActive: {
    en: "not finished: @count",
    cn: "未完成：@count",
    ja: "未完了：@count",
    es: "sin terminar: @count",
    fr: "non terminés : @count",
    ko: "끝나지 않음: @count",
    de: "nicht beendet: @count",
  },
  transfersFailed: {
    en: "failed: @count",
    cn: "失败：@count",
    ja: "失敗：@count",
    es: "fallidas: @count",
    fr: "échoués : @count",
    ko: "실패: @count",
    de: "fehlgeschlagen: @count",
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
