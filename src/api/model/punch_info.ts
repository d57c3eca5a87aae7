import { DecodeError, asObject, optInt, optObject, optString } from '../../platform/json';

/** One punch of the day (in or out); `actualMinutes` absent means no punch of this kind yet. */
export class PunchData {
  actualMinutes: number | undefined;
  punchStatus: number | undefined;

  static fromJson(value: unknown): PunchData {
    const json = asObject(value, 'punch data');
    const d = new PunchData();
    d.actualMinutes = optInt(json, 'actual_minutes');
    d.punchStatus = optInt(json, 'punch_status');
    return d;
  }
}

/** The motto of the day, in Chinese and English. */
export class Motto {
  chinese: string | undefined;
  english: string | undefined;

  static fromJson(value: unknown): Motto {
    const json = asObject(value, 'motto');
    const m = new Motto();
    m.chinese = optString(json, 'chinese');
    m.english = optString(json, 'english');
    return m;
  }
}

/** The service's answer to a punch: greeting, tips, motto and today's punch times. */
export class PunchInfo {
  greetings: string | undefined;
  tips: string | undefined;
  prompt: string | undefined;
  motto!: Motto;
  punchInData!: PunchData;
  punchOutData: PunchData | undefined;

  /** Fails when "motto" or "punch_in_data" is missing, or a value has the wrong type. */
  static fromJson(value: unknown): PunchInfo {
    const json = asObject(value, 'punch info');
    const info = new PunchInfo();
    info.greetings = optString(json, 'greetings');
    info.tips = optString(json, 'tips');
    info.prompt = optString(json, 'prompt');
    const motto = optObject(json, 'motto');
    if (!motto) throw new DecodeError('punch info without "motto"');
    info.motto = Motto.fromJson(motto);
    const punchIn = optObject(json, 'punch_in_data');
    if (!punchIn) throw new DecodeError('punch info without "punch_in_data"');
    info.punchInData = PunchData.fromJson(punchIn);
    const punchOut = optObject(json, 'punch_out_data');
    info.punchOutData = punchOut ? PunchData.fromJson(punchOut) : undefined;
    return info;
  }
}
