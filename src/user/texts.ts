import { TranslateService } from "../frame";

/**
 * Texts of the user centre that the shared tables do not carry: names of
 * controls for assistive technology and the notices of rules this client
 * adds. Looked up like `tr`, English when the language has none.
 */
const TEXTS = {
  back: { en: "Back", cn: "返回", ja: "戻る", es: "Atrás", fr: "Retour", ko: "뒤로", de: "Zurück" },
  change_avatar: { en: "Change the picture", cn: "更换头像", ja: "画像を変更", es: "Cambiar la imagen", fr: "Changer l'image", ko: "사진 변경", de: "Bild ändern" },
  show_password: { en: "Show password", cn: "显示密码", ja: "パスワードを表示", es: "Mostrar contraseña", fr: "Afficher le mot de passe", ko: "비밀번호 표시", de: "Passwort anzeigen" },
  hide_password: { en: "Hide password", cn: "隐藏密码", ja: "パスワードを隠す", es: "Ocultar contraseña", fr: "Masquer le mot de passe", ko: "비밀번호 숨기기", de: "Passwort verbergen" },
  prev_page: { en: "Previous page", cn: "上一页", ja: "前のページ", es: "Página anterior", fr: "Page précédente", ko: "이전 페이지", de: "Vorherige Seite" },
  next_page: { en: "Next page", cn: "下一页", ja: "次のページ", es: "Página siguiente", fr: "Page suivante", ko: "다음 페이지", de: "Nächste Seite" },
  pages: { en: "Pages", cn: "分页", ja: "ページ", es: "Páginas", fr: "Pages", ko: "페이지", de: "Seiten" },
  unread: { en: "Unread", cn: "未读", ja: "未読", es: "No leído", fr: "Non lu", ko: "읽지 않음", de: "Ungelesen" },
  expand_all: { en: "Expand all", cn: "全部展开", ja: "すべて展開", es: "Expandir todo", fr: "Tout déplier", ko: "모두 펼치기", de: "Alle aufklappen" },
  collapse_all: { en: "Collapse all", cn: "全部折叠", ja: "すべて折りたたむ", es: "Contraer todo", fr: "Tout replier", ko: "모두 접기", de: "Alle zuklappen" },
  key_login_refused: {
    en: "A sub-account's servers log in with a password: a private key cannot be sent to the backend. Choose password login for this server.",
    cn: "子账号的服务器只能使用密码登录：私钥无法发送到后台。请为此服务器选择密码登录。",
    ja: "サブアカウントのサーバーはパスワードでログインします。秘密鍵はバックエンドに送れません。このサーバーではパスワードログインを選んでください。",
    es: "Los servidores de una subcuenta inician sesión con contraseña: una clave privada no se puede enviar al servidor. Elija el inicio de sesión con contraseña para este servidor.",
    fr: "Les serveurs d'un sous-compte se connectent par mot de passe : une clé privée ne peut pas être envoyée au serveur. Choisissez la connexion par mot de passe pour ce serveur.",
    ko: "하위 계정의 서버는 비밀번호로 로그인합니다. 개인 키는 백엔드로 보낼 수 없습니다. 이 서버에는 비밀번호 로그인을 선택하세요.",
    de: "Server eines Unterkontos melden sich mit Passwort an: Ein privater Schlüssel kann nicht an das Backend gesendet werden. Wählen Sie für diesen Server die Anmeldung mit Passwort.",
  },
  read_only_snippets: {
    en: "Your own snippets, shown for this sub-account. Nothing here changes them.",
    cn: "这是您自己的命令片段，为此子账号显示。此处的操作不会更改它们。",
    ja: "ご自身のスニペットをこのサブアカウント向けに表示しています。ここでは変更されません。",
    es: "Sus propios fragmentos, mostrados para esta subcuenta. Nada de aquí los cambia.",
    fr: "Vos propres extraits, affichés pour ce sous-compte. Rien ici ne les modifie.",
    ko: "이 하위 계정을 위해 표시된 내 스니펫입니다. 여기서는 변경되지 않습니다.",
    de: "Ihre eigenen Snippets, für dieses Unterkonto angezeigt. Hier wird nichts an ihnen geändert.",
  },
  command_snippets: { en: "Command snippets", cn: "命令片段", ja: "コマンドスニペット", es: "Fragmentos de comandos", fr: "Extraits de commandes", ko: "명령 스니펫", de: "Befehls-Snippets" },
} as const satisfies Record<string, Record<"en" | "cn" | "ja" | "es" | "fr" | "ko" | "de", string>>;

export type UserTextKey = keyof typeof TEXTS;

/** A text of the user centre in the current language. */
export function userText(key: UserTextKey): string {
  const entry: Record<string, string> = TEXTS[key];
  return entry[TranslateService.currentLanguage] ?? entry.en!;
}
