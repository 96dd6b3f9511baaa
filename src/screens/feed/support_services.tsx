import { createContext, useContext, type ReactNode } from 'react';
import { AnnouncementsService } from '../../services/feed/announcements_service';
import { BackendApi } from '../../services/backend/backend_api';
import { TicketsService } from '../../services/feed/tickets_service';

/** What the conversation and the feedback form ask of the backend. */
export type SupportBackend = Pick<
  BackendApi,
  | 'getTicket'
  | 'getAnnouncementTicket'
  | 'markTicketRead'
  | 'createAnnouncementTicket'
  | 'createSupportTicket'
  | 'addTicketMessage'
  | 'closeTicket'
  | 'uploadTicketAttachment'
>;

/** The services the feed and support pages use; the app's own unless a test provides others. */
export interface SupportServices {
  feed: AnnouncementsService;
  tickets: TicketsService;
  /** A backend client for one page (each page makes its own). */
  makeBackend: () => SupportBackend;
  /** The current time (message times are told apart by day). */
  now: () => Date;
}

const _SupportServicesContext = createContext<Partial<SupportServices>>({});

export function SupportServicesProvider({
  services,
  children,
}: {
  services: Partial<SupportServices>;
  children?: ReactNode;
}) {
  return (
    <_SupportServicesContext.Provider value={services}>{children}</_SupportServicesContext.Provider>
  );
}

export function useSupportServices(): SupportServices {
  const given = useContext(_SupportServicesContext);
  return {
    feed: given.feed ?? AnnouncementsService.instance,
    tickets: given.tickets ?? TicketsService.instance,
    makeBackend: given.makeBackend ?? (() => new BackendApi()),
    now: given.now ?? (() => new Date()),
  };
}
