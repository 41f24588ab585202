import { TranslateService } from "../../frame";

/**
 * Texts of the wallet, payment and chat screens that the shared tables do not
 * carry: the questions of rules this client adds and names of controls.
 * Looked up like `tr`, English when the language has none.
 */
const TEXTS = {
  open_pay_page: { en: "Open the payment page again", cn: "重新打开支付页面", ja: "支払いページをもう一度開く", es: "Abrir de nuevo la página de pago", fr: "Rouvrir la page de paiement", ko: "결제 페이지 다시 열기", de: "Zahlungsseite erneut öffnen" },
  send_file_confirm: {
    en: "Send the file @name to your chat partner?",
    cn: "要将文件 @name 发送给聊天对象吗？",
    ja: "ファイル @name をチャット相手に送信しますか？",
    es: "¿Enviar el archivo @name a su interlocutor?",
    fr: "Envoyer le fichier @name à votre interlocuteur ?",
    ko: "파일 @name 을(를) 대화 상대에게 보낼까요?",
    de: "Die Datei @name an Ihren Chatpartner senden?",
  },
  open_chat_file_confirm: {
    en: "@name came from your chat partner. Opening it hands it to your system, which may run it. Open it, or show it in its folder?",
    cn: "@name 来自您的聊天对象。打开它会交给系统处理，系统可能会运行它。要打开它，还是在文件夹中显示？",
    ja: "@name はチャット相手から届いたファイルです。開くとシステムに渡され、実行される可能性があります。開きますか、それともフォルダーに表示しますか？",
    es: "@name viene de su interlocutor. Abrirlo lo entrega a su sistema, que podría ejecutarlo. ¿Abrirlo o mostrarlo en su carpeta?",
    fr: "@name vient de votre interlocuteur. L'ouvrir le confie à votre système, qui pourrait l'exécuter. L'ouvrir, ou l'afficher dans son dossier ?",
    ko: "@name 은(는) 대화 상대가 보낸 파일입니다. 열면 시스템에 전달되어 실행될 수 있습니다. 열까요, 아니면 폴더에서 표시할까요?",
    de: "@name stammt von Ihrem Chatpartner. Beim Öffnen geht die Datei an Ihr System, das sie ausführen könnte. Öffnen oder im Ordner anzeigen?",
  },
  save_copy: { en: "Save a copy", cn: "保存副本", ja: "コピーを保存", es: "Guardar una copia", fr: "Enregistrer une copie", ko: "사본 저장", de: "Kopie speichern" },
  chat_file_refused: {
    en: "This file's address is not a web address and cannot be fetched",
    cn: "此文件的地址不是网址，无法获取",
    ja: "このファイルのアドレスはウェブアドレスではないため取得できません",
    es: "La dirección de este archivo no es una dirección web y no se puede obtener",
    fr: "L'adresse de ce fichier n'est pas une adresse web et ne peut pas être récupérée",
    ko: "이 파일의 주소는 웹 주소가 아니어서 가져올 수 없습니다",
    de: "Die Adresse dieser Datei ist keine Webadresse und kann nicht abgerufen werden",
  },
  chat_messages: { en: "Messages", cn: "消息", ja: "メッセージ", es: "Mensajes", fr: "Messages", ko: "메시지", de: "Nachrichten" },
  chat_empty: { en: "No messages here yet", cn: "这里还没有消息", ja: "まだメッセージはありません", es: "Aún no hay mensajes", fr: "Pas encore de messages", ko: "아직 메시지가 없습니다", de: "Noch keine Nachrichten" },
  chat_conversations: { en: "Conversations", cn: "会话", ja: "会話", es: "Conversaciones", fr: "Conversations", ko: "대화", de: "Unterhaltungen" },
  back: { en: "Back", cn: "返回", ja: "戻る", es: "Atrás", fr: "Retour", ko: "뒤로", de: "Zurück" },
} as const satisfies Record<string, Record<"en" | "cn" | "ja" | "es" | "fr" | "ko" | "de", string>>;

export type PayTextKey = keyof typeof TEXTS;

/** A text of the wallet, payment and chat screens in the current language, "@name" parameters filled in one pass. */
export function payText(key: PayTextKey, params: Readonly<Record<string, string>> = {}): string {
  const entry: Record<string, string> = TEXTS[key];
  const text = entry[TranslateService.currentLanguage] ?? entry.en!;
  const names = Object.keys(params);
  if (names.length === 0) return text;
  return text.replace(/@([a-zA-Z]+)/g, (whole, name: string) => (Object.hasOwn(params, name) ? params[name]! : whole));
}
