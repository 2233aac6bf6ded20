import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderApp, stubFetch } from "../testing/test-helpers";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("notifications are stamped HH:MM, newest first, with distinct ids and an unread count", () => {
  stubFetch();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 7, 4, 9, 5, 30));
  const { result } = renderApp();
  act(() => {
    result.current.addNotification("Premier", "Un.");
    result.current.addNotification("Second", "Deux.", "prop-1");
  });
  const [second, first] = result.current.notifications;
  expect(second).toMatchObject({
    title: "Second",
    timestamp: "09:05",
    read: false,
    linkPropertyId: "prop-1",
  });
  expect(first).not.toHaveProperty("linkPropertyId");
  expect(first?.id).toMatch(/^notif-\d+$/);
  expect(first?.id).not.toBe(second?.id);
  expect(result.current.unreadNotificationsCount).toBe(2);
  act(() => result.current.markNotificationRead(first?.id as string));
  expect(result.current.notifications.map((n) => n.read)).toEqual([false, true]);
  expect(result.current.unreadNotificationsCount).toBe(1);
});
