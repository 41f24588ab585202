import { TranslateService } from "../../index";

/**
 * Texts of the frame's pages that the shared tables do not carry: names of
 * controls for assistive technology and the way out of a biometric lock on
 * a device that lost its biometrics. Looked up like `tr`, English when the
 * language has none.
 */
const TEXTS = {
  back: { en: "Back", cn: "返回", ja: "戻る", es: "Atrás", fr: "Retour", ko: "뒤로", de: "Zurück" },
  prev_page: { en: "Previous page", cn: "上一页", ja: "前のページ", es: "Página anterior", fr: "Page précédente", ko: "이전 페이지", de: "Vorherige Seite" },
  next_page: { en: "Next page", cn: "下一页", ja: "次のページ", es: "Página siguiente", fr: "Page suivante", ko: "다음 페이지", de: "Nächste Seite" },
  use_biometrics: { en: "Unlock with biometrics", cn: "使用生物识别解锁", ja: "生体認証でロック解除", es: "Desbloquear con biometría", fr: "Déverrouiller par biométrie", ko: "생체 인증으로 잠금 해제", de: "Mit Biometrie entsperren" },
  confirm_language: { en: "Apply the chosen language", cn: "应用所选语言", ja: "選択した言語を適用", es: "Aplicar el idioma elegido", fr: "Appliquer la langue choisie", ko: "선택한 언어 적용", de: "Gewählte Sprache übernehmen" },
  biometrics_gone: {
    en: "This device no longer offers biometric authentication, so it cannot unlock the app. You can turn the lock off, which erases the servers, snippets and bookmarks stored on this device.",
    cn: "此设备已不再提供生物识别认证，无法解锁应用。您可以关闭此锁，这会清除本设备上保存的服务器、命令片段和书签。",
    ja: "この端末では生体認証が使えなくなったため、アプリのロックを解除できません。ロックをオフにできますが、この端末に保存されたサーバー、スニペット、ブックマークは消去されます。",
    es: "Este dispositivo ya no ofrece autenticación biométrica, así que no puede desbloquear la aplicación. Puede desactivar el bloqueo, lo que borra los servidores, fragmentos y marcadores guardados en este dispositivo.",
    fr: "Cet appareil ne propose plus l'authentification biométrique et ne peut donc pas déverrouiller l'application. Vous pouvez désactiver le verrou, ce qui efface les serveurs, extraits et favoris enregistrés sur cet appareil.",
    ko: "이 기기에서 더 이상 생체 인증을 사용할 수 없어 앱 잠금을 해제할 수 없습니다. 잠금을 끌 수 있지만, 이 기기에 저장된 서버, 스니펫, 북마크가 삭제됩니다.",
    de: "Dieses Gerät bietet keine biometrische Anmeldung mehr und kann die App daher nicht entsperren. Sie können die Sperre ausschalten; dabei werden die auf diesem Gerät gespeicherten Server, Snippets und Lesezeichen gelöscht.",
  },
  erase_and_unlock: {
    en: "Erase local data and turn the lock off",
    cn: "清除本地数据并关闭锁定",
    ja: "ローカルデータを消去してロックをオフにする",
    es: "Borrar los datos locales y desactivar el bloqueo",
    fr: "Effacer les données locales et désactiver le verrou",
    ko: "로컬 데이터를 삭제하고 잠금 끄기",
    de: "Lokale Daten löschen und Sperre ausschalten",
  },
  erase_confirm: {
    en: "Every server, snippet and bookmark stored on this device will be erased, and biometric unlock turned off. This cannot be undone.",
    cn: "本设备上保存的所有服务器、命令片段和书签都将被清除，并关闭生物识别解锁。此操作无法撤销。",
    ja: "この端末に保存されたすべてのサーバー、スニペット、ブックマークが消去され、生体認証によるロック解除がオフになります。元に戻すことはできません。",
    es: "Se borrarán todos los servidores, fragmentos y marcadores guardados en este dispositivo y se desactivará el desbloqueo biométrico. No se puede deshacer.",
    fr: "Tous les serveurs, extraits et favoris enregistrés sur cet appareil seront effacés et le déverrouillage biométrique désactivé. Cette action est irréversible.",
    ko: "이 기기에 저장된 모든 서버, 스니펫, 북마크가 삭제되고 생체 인증 잠금 해제가 꺼집니다. 되돌릴 수 없습니다.",
    de: "Alle auf diesem Gerät gespeicherten Server, Snippets und Lesezeichen werden gelöscht und die biometrische Entsperrung ausgeschaltet. Das lässt sich nicht rückgängig machen.",
  },
} as const satisfies Record<string, Record<string, string>>;

export type ExtraTextKey = keyof typeof TEXTS;

export function trExtra(key: ExtraTextKey): string {
  const entry: Record<string, string> = TEXTS[key];
  const lang = TranslateService.currentLanguage;
  return Object.hasOwn(entry, lang) ? entry[lang]! : entry.en!;
}
