/** Which phone maker's settings the guide describes, and the manual paths it shows for them. */
export type VendorFamily = 'vivo' | 'xiaomi' | 'colorOs' | 'huawei' | 'pixel' | 'other';

/**
 * Reads one text field of an untyped status map. A missing or non-string value becomes an empty
 * string, so the callers can lower-case and search the result without checking it.
 */
function text(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Every word must be lower-case, because it is searched as a substring of the lower-cased vendor
 * text: manufacturer "Xiaomi" with brand "Redmi" gives "xiaomi redmi", which matches 'xiaomi'.
 * 'pixel' is left out of the table since it also depends on the model.
 */
const families: [Exclude<VendorFamily, 'other' | 'pixel'>, string[]][] = [
  ['vivo', ['vivo', 'iqoo']],
  ['xiaomi', ['xiaomi', 'redmi', 'poco', 'blackshark']],
  ['colorOs', ['oppo', 'realme', 'oneplus']],
  ['huawei', ['huawei', 'honor']],
];

const powerPaths: Record<VendorFamily, string> = {
  vivo: '系统设置 → 电池 → 后台耗电管理（或“后台高耗电”）→ 星桥通 → 允许后台高耗电。',
  xiaomi:
    '长按星桥通图标 → 应用信息，找“省电策略”“耗电管理”或“耗电详情”，选择“无限制”。如果页面只显示用量，返回应用信息找后台运行开关。',
  colorOs:
    '长按星桥通图标 → 应用信息（或“应用详情”）→ 耗电管理。开启“允许后台活动”或“允许完全后台行为”。\n如果“耗电详情”只有用量统计，请在系统设置搜索“应用耗电管理”。',
  huawei: '在系统设置搜索“应用启动管理”或“启动管理”。找到星桥通，关闭“自动管理”，再开启“允许后台活动”。',
  pixel: '长按星桥通图标 → 应用信息 → 电池，选“不受限制”。如有“允许后台使用”，点进去选。',
  other: '长按星桥通图标 → 应用信息，找“电池”“耗电管理”或“耗电详情”，选择“无限制”“不受限制”或允许后台活动。',
};

export class AndroidBackgroundSettings {
  private constructor(
    readonly vendor: string,
    readonly model: string,
    readonly hasAutoStartSetting: boolean,
  ) {}

  /**
   * Manufacturer and brand are joined, so a match in either is enough. Only an explicit false
   * turns hasAutoStartSetting off; an absent key counts as true.
   */
  static fromStatus(m: Record<string, unknown>): AndroidBackgroundSettings {
    const vendor = `${text(m, 'manufacturer')} ${text(m, 'brand')}`.toLowerCase();
    return new AndroidBackgroundSettings(
      vendor,
      text(m, 'model').toLowerCase(),
      m['hasAutoStartSetting'] !== false,
    );
  }

  /** The first family that matches, in the table's order. */
  get family(): VendorFamily {
    for (const [f, words] of families) if (words.some((w) => this.vendor.includes(w))) return f;
    // Google as the vendor is not enough; a Google device whose model does not start with "pixel"
    // gets 'other'.
    if (this.vendor.includes('google') && this.model.startsWith('pixel')) return 'pixel';
    return 'other';
  }

  private get _huawei(): boolean {
    return huaweiWords.some((w) => this.vendor.includes(w));
  }

  get autoStartInstruction(): string {
    return this._huawei ? '星桥通 → 关闭“自动管理” → 允许自启动' : '找到星桥通，打开自启动。';
  }

  get autoStartManualPath(): string {
    return `在系统设置中搜索“${this._huawei ? '应用启动管理' : '自启动'}”。${this.autoStartInstruction}`;
  }

  get powerManualPath(): string {
    return powerPaths[this.family];
  }
}

/**
 * Declared below the class that uses it, which works because the getters read it only when called,
 * after the module has finished loading.
 */
const huaweiWords = ['huawei', 'honor'];
