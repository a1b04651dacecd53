import { ApiService } from '../services/api_service';
import { E2EGateway } from '../services/e2e_gateway';

export const SecurityTexts = {
  title: 'Sécurité',
  codeTitle: 'Code de sécurité',
  codeSubtitle: (partner: string) =>
    `Comparez ce code avec celui de @${partner} : s’il est identique sur vos deux téléphones, votre conversation n’est lisible que par vous deux.`,
  noCode: 'Le code apparaît après votre première session ensemble.',
  markVerified: 'Marquer comme vérifié',
  verified: 'Vérifié ✓',
} as const;

/** The safety code of the device and its partner, as the settings screen reads it. */
export interface SafetyCodeSource {
  /** The code and whether it is marked verified; null when no key of the partner is pinned. */
  load(): Promise<{ code: string[]; verified: boolean } | null>;
  /** Marks the partner's pinned key verified; false when there is none. */
  markVerified(): Promise<boolean>;
}

/** The partner's id from the service, then the pin of that partner. */
export function safetyCodeFromServices(): SafetyCodeSource {
  const partnerId = async (): Promise<string | null> => {
    const me = await ApiService.getMe();
    const id = me.partner?.id;
    return typeof id === 'string' ? id : null;
  };
  return {
    load: async () => {
      const id = await partnerId();
      return id ? E2EGateway.instance.safetyCodeFor(id) : null;
    },
    markVerified: async () => {
      const id = await partnerId();
      return id ? E2EGateway.instance.setPartnerVerified(id, true) : false;
    },
  };
}
