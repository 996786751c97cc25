import type { Component } from 'vue'
import { ChartColumn, Hospital, LayoutDashboard, Pill, ReceiptText, Users } from 'lucide-vue-next'
import type { ViewKey } from '../../domain/vocabulary'

export const APP_VERSION_LABEL = `v${__APP_VERSION__}`
export const VERSION_PREFIX = '维纳尔'

export const NAV_ICONS: Readonly<Record<ViewKey, Component>> = Object.freeze({
  dashboard: LayoutDashboard,
  products: Pill,
  terminals: Hospital,
  customers: Users,
  sales: ReceiptText,
  audit: ChartColumn,
})

/** The view's line icon, for any key the frame is given. */
export function navIcon(view: string): Component | undefined {
  return (NAV_ICONS as Readonly<Record<string, Component>>)[view]
}

/** What the frame draws of one navigation entry. */
export interface FrameNavItem {
  id: string
  label: string
  badge: string
}

/** Dialogs and panels the frame can open; App maps each to its flag. */
export type FramePanel = 'quickNote' | 'aiSettings' | 'backup' | 'guide' | 'about' | 'codePrefix'

/** Filters a dashboard control sets on the screen it opens; absent fields stay as they are. */
export interface ScreenJump {
  province?: string
  city?: string
  stage?: string
}
