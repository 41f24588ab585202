import { TranslateService, type LanguageCode } from "../../frame";

/**
 * Texts of these screens that the shared tables do not hold, in the app's
 * seven languages; English stands in for any other language.
 */
export const SESSION_TEXTS = {
  host_key_unknown_title: {
    en: "Unknown server key",
    cn: "未知的服务器密钥",
    ja: "不明なサーバー鍵",
    es: "Clave del servidor desconocida",
    fr: "Clé du serveur inconnue",
    ko: "알 수 없는 서버 키",
    de: "Unbekannter Serverschlüssel",
  },
  host_key_unknown_tip: {
    en: "This is the first connection to this server. Check that the key below is the server's own before you trust it.",
    cn: "这是首次连接此服务器。信任之前，请确认下面的密钥确实属于该服务器。",
    ja: "このサーバーへの初めての接続です。信頼する前に、下の鍵がこのサーバー自身のものであることを確認してください。",
    es: "Es la primera conexión con este servidor. Compruebe que la clave de abajo es la del propio servidor antes de confiar en ella.",
    fr: "C'est la première connexion à ce serveur. Vérifiez que la clé ci-dessous est bien celle du serveur avant de lui faire confiance.",
    ko: "이 서버에 처음 연결합니다. 신뢰하기 전에 아래 키가 이 서버의 키인지 확인하세요.",
    de: "Dies ist die erste Verbindung zu diesem Server. Prüfen Sie, ob der Schlüssel unten wirklich der des Servers ist, bevor Sie ihm vertrauen.",
  },
  host_key_changed_title: {
    en: "The server's key has changed",
    cn: "服务器密钥已更改",
    ja: "サーバーの鍵が変更されました",
    es: "La clave del servidor ha cambiado",
    fr: "La clé du serveur a changé",
    ko: "서버 키가 변경되었습니다",
    de: "Der Schlüssel des Servers hat sich geändert",
  },
  host_key_changed_tip: {
    en: "The server presents another key than the one accepted before. Someone may be intercepting the connection, or the server was reinstalled. Accept the new key only if you know why it changed.",
    cn: "服务器出示的密钥与之前接受的不同。可能有人正在截获连接，也可能服务器已重装。只有在知道密钥为何更改时才接受新密钥。",
    ja: "サーバーが以前に受け入れた鍵とは別の鍵を提示しています。誰かが接続を傍受しているか、サーバーが再インストールされた可能性があります。変更の理由がわかっている場合にのみ、新しい鍵を受け入れてください。",
    es: "El servidor presenta una clave distinta de la aceptada antes. Alguien podría estar interceptando la conexión, o el servidor se ha reinstalado. Acepte la clave nueva solo si sabe por qué ha cambiado.",
    fr: "Le serveur présente une autre clé que celle acceptée auparavant. Quelqu'un intercepte peut-être la connexion, ou le serveur a été réinstallé. N'acceptez la nouvelle clé que si vous savez pourquoi elle a changé.",
    ko: "서버가 이전에 수락한 키와 다른 키를 제시합니다. 누군가 연결을 가로채고 있거나 서버가 다시 설치되었을 수 있습니다. 키가 바뀐 이유를 알 때만 새 키를 수락하세요.",
    de: "Der Server legt einen anderen Schlüssel vor als den zuvor akzeptierten. Jemand könnte die Verbindung abfangen, oder der Server wurde neu installiert. Akzeptieren Sie den neuen Schlüssel nur, wenn Sie wissen, warum er sich geändert hat.",
  },
  host_key_server: { en: "Server", cn: "服务器", ja: "サーバー", es: "Servidor", fr: "Serveur", ko: "서버", de: "Server" },
  host_key_type: { en: "Key type", cn: "密钥类型", ja: "鍵の種類", es: "Tipo de clave", fr: "Type de clé", ko: "키 유형", de: "Schlüsseltyp" },
  host_key_fingerprint: { en: "Fingerprint", cn: "指纹", ja: "フィンガープリント", es: "Huella digital", fr: "Empreinte", ko: "지문", de: "Fingerabdruck" },
  host_key_new: { en: "New key", cn: "新密钥", ja: "新しい鍵", es: "Clave nueva", fr: "Nouvelle clé", ko: "새 키", de: "Neuer Schlüssel" },
  host_key_known: {
    en: "Key accepted before",
    cn: "之前接受的密钥",
    ja: "以前に受け入れた鍵",
    es: "Clave aceptada antes",
    fr: "Clé acceptée auparavant",
    ko: "이전에 수락한 키",
    de: "Zuvor akzeptierter Schlüssel",
  },
  host_key_trust: {
    en: "Trust and connect",
    cn: "信任并连接",
    ja: "信頼して接続",
    es: "Confiar y conectar",
    fr: "Faire confiance et se connecter",
    ko: "신뢰하고 연결",
    de: "Vertrauen und verbinden",
  },
  host_key_accept_new: {
    en: "Accept the new key",
    cn: "接受新密钥",
    ja: "新しい鍵を受け入れる",
    es: "Aceptar la clave nueva",
    fr: "Accepter la nouvelle clé",
    ko: "새 키 수락",
    de: "Neuen Schlüssel akzeptieren",
  },
  host_key_reject: { en: "Reject", cn: "拒绝", ja: "拒否", es: "Rechazar", fr: "Refuser", ko: "거부", de: "Ablehnen" },
  server_tabs: { en: "Open servers", cn: "已打开的服务器", ja: "開いているサーバー", es: "Servidores abiertos", fr: "Serveurs ouverts", ko: "열린 서버", de: "Geöffnete Server" },
  key_up: { en: "Arrow up", cn: "上箭头", ja: "上矢印", es: "Flecha arriba", fr: "Flèche haut", ko: "위쪽 화살표", de: "Pfeil nach oben" },
  key_down: { en: "Arrow down", cn: "下箭头", ja: "下矢印", es: "Flecha abajo", fr: "Flèche bas", ko: "아래쪽 화살표", de: "Pfeil nach unten" },
  key_left: { en: "Arrow left", cn: "左箭头", ja: "左矢印", es: "Flecha izquierda", fr: "Flèche gauche", ko: "왼쪽 화살표", de: "Pfeil nach links" },
  key_right: { en: "Arrow right", cn: "右箭头", ja: "右矢印", es: "Flecha derecha", fr: "Flèche droite", ko: "오른쪽 화살표", de: "Pfeil nach rechts" },
  key_backspace: { en: "Backspace", cn: "退格", ja: "バックスペース", es: "Retroceso", fr: "Retour arrière", ko: "백스페이스", de: "Rücktaste" },
  hide_keyboard: { en: "Hide the keyboard", cn: "隐藏键盘", ja: "キーボードを隠す", es: "Ocultar el teclado", fr: "Masquer le clavier", ko: "키보드 숨기기", de: "Tastatur ausblenden" },
  tab_divider: {
    en: "Drag to share the space between the terminal and the panels",
    cn: "拖动以调整终端与面板之间的空间",
    ja: "ドラッグしてターミナルとパネルの広さを調整",
    es: "Arrastre para repartir el espacio entre el terminal y los paneles",
    fr: "Faites glisser pour répartir l'espace entre le terminal et les panneaux",
    ko: "드래그하여 터미널과 패널 사이의 공간 조절",
    de: "Ziehen, um den Platz zwischen Terminal und Bereichen aufzuteilen",
  },
  transfer_queue: { en: "Transfers", cn: "传输列表", ja: "転送", es: "Transferencias", fr: "Transferts", ko: "전송", de: "Übertragungen" },
  linux_commands: { en: "Linux commands", cn: "Linux 命令", ja: "Linux コマンド", es: "Comandos de Linux", fr: "Commandes Linux", ko: "Linux 명령어", de: "Linux-Befehle" },
} as const satisfies Record<string, Record<LanguageCode, string>>;

export type SessionTextKey = keyof typeof SESSION_TEXTS;

/** The text in the interface's current language. */
export function text(key: SessionTextKey): string {
  const entry: Record<string, string> = SESSION_TEXTS[key];
  const lang = TranslateService.currentLanguage;
  return Object.hasOwn(entry, lang) ? entry[lang]! : entry.en!;
}

export const T = {
  hostKeyUnknownTitle: () => text("host_key_unknown_title"),
  hostKeyUnknown: () => text("host_key_unknown_tip"),
  hostKeyChangedTitle: () => text("host_key_changed_title"),
  hostKeyChanged: () => text("host_key_changed_tip"),
  hostKeyServer: () => text("host_key_server"),
  hostKeyType: () => text("host_key_type"),
  hostKeyFingerprint: () => text("host_key_fingerprint"),
  hostKeyNew: () => text("host_key_new"),
  hostKeyKnown: () => text("host_key_known"),
  hostKeyTrust: () => text("host_key_trust"),
  hostKeyAcceptNew: () => text("host_key_accept_new"),
  hostKeyReject: () => text("host_key_reject"),
  tabs: () => text("server_tabs"),
  keyUp: () => text("key_up"),
  keyDown: () => text("key_down"),
  keyLeft: () => text("key_left"),
  keyRight: () => text("key_right"),
  keyBackspace: () => text("key_backspace"),
  hideKeyboard: () => text("hide_keyboard"),
  divider: () => text("tab_divider"),
  transfers: () => text("transfer_queue"),
  linuxCommands: () => text("linux_commands"),
};
